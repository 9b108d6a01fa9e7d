// What an engine is handed at start: its switches, the extended parameters and the files the
// host wrote into the profile folder. A start whose parameters or configuration do not decode
// is refused before anything is touched.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeScrambledBase64 } from "../protocol/scrambled-base64.js";

/** The engine cannot start with what it was given; the message says what is wrong. */
export class EngineInputError extends Error {
  override name = "EngineInputError";
}

export interface ParsedArgs {
  /** `--name=value` as name to value; a bare `--name` has the value "". The last one wins. */
  switches: Map<string, string>;
  /** Everything that is not a switch, in order: the pages to open. */
  pages: string[];
}

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const switches = new Map<string, string>();
  const pages: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "-AppleLanguages") {
      i++; // its value belongs to it
    } else if (arg.startsWith("--")) {
      const equals = arg.indexOf("=");
      if (equals < 0) switches.set(arg.slice(2), "");
      else switches.set(arg.slice(2, equals), arg.slice(equals + 1));
    } else {
      pages.push(arg);
    }
  }
  return { switches, pages };
}

export type JsonObject = Record<string, unknown>;

export interface LaunchInputs {
  argv: string[];
  profileFolder: string;
  pages: string[];
  extendedParameters: JsonObject;
  staticConfig: JsonObject;
  dynamicConfig: JsonObject;
  webgl: JsonObject;
  /** The cookie list of the cookies file; empty when the file is missing or holds no list. */
  cookies: unknown[];
  cookiesFile: string;
  staticConfigFile: string;
  dynamicConfigFile: string;
  webglFile: string;
  /** Where the engine exports saved passwords to and imports them from. */
  passwordFile: string;
  /** Problems that did not stop the start, for the error stream. */
  warnings: string[];
}

function decodeObject(what: string, scrambled: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(decodeScrambledBase64(scrambled));
  } catch {
    throw new EngineInputError(`${what} does not decode to JSON`);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new EngineInputError(`${what} does not decode to a JSON object`);
  }
  return value as JsonObject;
}

async function readText(what: string, file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    throw new EngineInputError(`${what} ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
}

/** The path named by an extended parameter, else by its switch. */
function pathOf(extended: JsonObject, key: string, switches: Map<string, string>, name: string): string | undefined {
  const value = extended[key];
  if (typeof value === "string" && value !== "") return value;
  const fromSwitch = switches.get(name);
  return fromSwitch === undefined || fromSwitch === "" ? undefined : fromSwitch;
}

export async function readLaunchInputs(argv: readonly string[]): Promise<LaunchInputs> {
  const { switches, pages } = parseArgs(argv);
  const profileFolder = switches.get("user-data-dir");
  if (profileFolder === undefined || profileFolder === "") throw new EngineInputError("--user-data-dir is missing");
  const scrambled = switches.get("extended-parameters");
  if (scrambled === undefined || scrambled === "") throw new EngineInputError("--extended-parameters is missing");
  const extendedParameters = decodeObject("--extended-parameters", scrambled);

  const required = (key: string, name: string): string => {
    const path = pathOf(extendedParameters, key, switches, name);
    if (path === undefined) throw new EngineInputError(`${key} is missing from the extended parameters and --${name}`);
    return path;
  };
  const staticConfigFile = required("StaticConfig", "protected-staticconfig");
  const dynamicConfigFile = required("DynamicConfig", "protected-dynamicconfig");
  const webglFile = required("WebGLFP", "protected-webglfp");
  const cookiesFile = pathOf(extendedParameters, "CookiesFile", switches, "protected-cookiesfile") ?? join(profileFolder, "sf_cookie.txt");

  // Read side by side; each is checked in this order, so a start refused names the same file as before.
  const texts = [readText("The static configuration", staticConfigFile), readText("The dynamic configuration", dynamicConfigFile), readText("The WebGL file", webglFile)];
  for (const text of texts) text.catch(() => undefined);
  const cookiesRead = readFile(cookiesFile, "utf8").catch(() => undefined);
  const staticConfig = decodeObject(`The static configuration ${staticConfigFile}`, await texts[0]!);
  const dynamicConfig = decodeObject(`The dynamic configuration ${dynamicConfigFile}`, await texts[1]!);
  let webgl: unknown;
  try {
    webgl = JSON.parse(await texts[2]!);
  } catch (error) {
    if (error instanceof EngineInputError) throw error;
    throw new EngineInputError(`The WebGL file ${webglFile} is not JSON`);
  }
  if (webgl === null || typeof webgl !== "object" || Array.isArray(webgl)) throw new EngineInputError(`The WebGL file ${webglFile} is not a JSON object`);

  const warnings: string[] = [];
  let cookies: unknown[] = [];
  const cookiesText = await cookiesRead;
  if (cookiesText === undefined) {
    warnings.push(`The cookies file ${cookiesFile} is missing; starting without cookies`);
  } else {
    try {
      const parsed: unknown = JSON.parse(cookiesText);
      if (Array.isArray(parsed)) cookies = parsed;
      else warnings.push(`The cookies file ${cookiesFile} holds no list; starting without cookies`);
    } catch {
      warnings.push(`The cookies file ${cookiesFile} is not JSON; starting without cookies`);
    }
  }

  const exportPath = staticConfig.PasswordExportPath;
  const passwordFile = typeof exportPath === "string" && exportPath !== "" ? exportPath : join(profileFolder, "sf_passwords.txt");

  return {
    argv: [...argv],
    profileFolder,
    pages,
    extendedParameters,
    staticConfig,
    dynamicConfig,
    webgl: webgl as JsonObject,
    cookies,
    cookiesFile,
    staticConfigFile,
    dynamicConfigFile,
    webglFile,
    passwordFile,
    warnings,
  };
}
