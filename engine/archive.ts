// Builds NimbraBrowser engine archives for Linux that the reference service publishes: a ZIP whose
// root holds the executable `NimbraBrowser` (mode 0755) and the folder `components`. The
// executable is one self-contained script run by the `node` found on the search path.
//
//   npm run engine:archive -- --variant stub|launcher --out <file.zip> [--version <x.y.z.w>]
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import yazl from "yazl";

export type EngineVariant = "stub" | "launcher";

export interface EngineArchiveOptions {
  /** "stub" records its inputs for tests; "launcher" runs the system's Chromium. Default "launcher". */
  variant?: EngineVariant;
  /** The archive to write; default `<outputFolder>/NimbraBrowser-<version>-linux-<variant>.zip`. */
  outFile?: string;
  outputFolder?: string;
  version?: string;
}

/** The version the archives carry unless one is asked for. */
export const DEFAULT_ENGINE_VERSION = "139.0.7258.154";

const here = dirname(fileURLToPath(import.meta.url));
const ENTRY: Record<EngineVariant, string> = {
  stub: join(here, "stub-main.ts"),
  launcher: join(here, "launcher-main.ts"),
};
// Fixed entry times, so the same sources give the same archive.
const ENTRY_TIME = new Date("2024-01-01T00:00:00Z");

/** The engine program of a variant as one script, ready to be the executable. */
export async function bundleEngine(variant: EngineVariant, version = DEFAULT_ENGINE_VERSION): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY[variant]],
    bundle: true,
    write: false,
    platform: "node",
    target: "node20",
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
    define: { ENGINE_VERSION: JSON.stringify(version) },
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** Writes the archive (whole: a temporary file renamed into place) and yields its path. */
export async function buildEngineArchive(options: EngineArchiveOptions = {}): Promise<string> {
  const variant = options.variant ?? "launcher";
  if (variant !== "stub" && variant !== "launcher") throw new Error(`Unknown engine variant "${String(variant)}"; use stub or launcher`);
  const version = options.version ?? DEFAULT_ENGINE_VERSION;
  if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Error(`"${version}" is not an engine version such as ${DEFAULT_ENGINE_VERSION}`);
  const outFile = resolve(options.outFile ?? join(options.outputFolder ?? ".", `NimbraBrowser-${version}-linux-${variant}.zip`));

  const program = await bundleEngine(variant, version);
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(program), "NimbraBrowser", { mode: 0o100755, mtime: ENTRY_TIME });
  zip.addEmptyDirectory("components/", { mode: 0o40755, mtime: ENTRY_TIME });
  zip.addBuffer(Buffer.from(JSON.stringify({ name: "NimbraBrowser", variant, version, platform: "linux" }) + "\n"), "components/engine.json", {
    mode: 0o100644,
    mtime: ENTRY_TIME,
  });
  zip.end();

  await mkdir(dirname(outFile), { recursive: true });
  const temporary = `${outFile}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await new Promise<void>((done, fail) => {
      const out = createWriteStream(temporary);
      out.on("error", fail);
      out.on("close", () => done());
      zip.outputStream.on("error", fail).pipe(out);
    });
    await rename(temporary, outFile);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return outFile;
}

async function cli(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      variant: { type: "string", default: "launcher" },
      out: { type: "string" },
      version: { type: "string", default: DEFAULT_ENGINE_VERSION },
    },
  });
  const file = await buildEngineArchive({ variant: values.variant as EngineVariant, outFile: values.out, version: values.version });
  console.log(`Engine archive: ${file}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
