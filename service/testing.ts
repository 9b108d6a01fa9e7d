// Starts the reference service as a child process for tests: port 0, a temporary data folder.
// Tests of other parts use it too; it only launches the program and speaks HTTP to it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ApiReply } from "../protocol/api.js";
import { endWithThisProcess } from "../tests/child-processes.js";
import { serviceEnvironment } from "./allocator.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface RunningService {
  url: string;
  publicKey: string;
  data: string;
  pid: number;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export type Fields = Record<string, string | number | string[]>;

/** Percent-encodes like the client: every byte except A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeForm(fields: Fields): string {
  const encode = (value: string) => encodeURIComponent(value);
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) for (const item of value) pairs.push(`${name}[]=${encode(item)}`);
    else pairs.push(`${name}=${encode(String(value))}`);
  }
  return pairs.join("&");
}

export async function startService(args: string[] = [], options: { data?: string; timeoutMs?: number } = {}): Promise<RunningService> {
  const data = options.data ?? mkdtempSync(join(tmpdir(), "zr-service-"));
  const child: ChildProcess = endWithThisProcess(
    spawn(process.execPath, ["--import", "tsx", join(root, "service/main.ts"), "--port", "0", "--data", data, ...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"], env: serviceEnvironment(process.env) }),
  );
  let output = "";
  const ready = new Promise<{ url: string; publicKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The service did not start:\n${output}`)), options.timeoutMs ?? 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /^Service: (\S+)$/m.exec(output);
      const key = /^Signing key: (\S+)/m.exec(output);
      if (url && key) {
        clearTimeout(timer);
        resolve({ url: url[1]!, publicKey: key[1]! });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The service exited with code ${code}:\n${output}`));
    });
  });
  const removeData = () => {
    if (!options.data) rmSync(data, { recursive: true, force: true });
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // A service that does not end on the signal must not hold the test run open.
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    }
  };
  let started: { url: string; publicKey: string };
  try {
    started = await ready;
  } catch (error) {
    // One that never said it was ready is ended, so a failed start leaves no process behind.
    await stop();
    removeData();
    throw error;
  }
  const { url, publicKey } = started;
  return {
    url,
    publicKey,
    data,
    pid: child.pid!,
    output: () => output,
    stop: async () => {
      await stop();
      removeData();
    },
  };
}

/** Posts a form to api.php, with the interface's `language` in the query, and answers the parsed reply. */
export async function api(url: string, method: string, fields: Fields | string = {}, headers: Record<string, string> = {}): Promise<ApiReply<any>> {
  const response = await fetch(`${url}/api.php?method=${encodeURIComponent(method)}&language=en`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    body: typeof fields === "string" ? fields : encodeForm(fields),
  });
  return (await response.json()) as ApiReply<any>;
}

/** Posts raw bytes, answering status and body, even when the service closes the connection early. */
export function postRaw(base: string, path: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers } }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

let accountCount = 0;

/** Registers a fresh account and answers its login, password and session token. */
export async function registerAccount(url: string): Promise<{ user: string; password: string; session: string }> {
  const user = `user${process.pid}-${++accountCount}-${Date.now()}@example.com`;
  const password = "correct horse battery";
  const reply = await api(url, "register", { user, password, hostname: "test-host" });
  if (reply.success !== true) throw new Error(`register failed: ${reply.message}`);
  return { user, password, session: reply.data as string };
}

/** The editor's fields for a new profile. */
export function editorFields(overrides: Fields = {}): Fields {
  return {
    profile_name: "Test profile",
    browser_useragent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.7258.154 Safari/537.36",
    browser_useragent_version: "139.0.7258.154",
    proxy_host: "",
    proxy_port: "",
    proxy_user: "",
    proxy_pass: "",
    geoposition: "52.52,13.405",
    timezone: "Europe/Berlin",
    location_country: "DE",
    location_city: "Berlin",
    pc_name: "DESKTOP-AB12CD3",
    pc_macaddress: "00:B0:52:3F:A0:7C",
    browser_audiofp: "-345",
    browser_clientrectfp: "-678",
    start_page: ["https://example.com/"],
    cookies: "[]",
    browser_engine: "chrome_139.0.7258.154",
    platform: "win32",
    os: "win32_10",
    browser_languages: "en-US,en",
    browser_accept_language: "en-US,en;q=0.9",
    proxy_proto: "",
    pc_cores: "8",
    pc_ram: "16",
    gpu_vendor: "Google Inc. (NVIDIA)",
    gpu_renderer: "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)",
    ...overrides,
  };
}

/** The demo account of a service started with `--demo` on an empty data folder. */
export function demoCredentials(service: RunningService): { user: string; password: string } {
  const user = /^Demo account created: (\S+)$/m.exec(service.output())?.[1];
  const password = /^Demo password \(shown only this once\): (\S+)$/m.exec(service.output())?.[1];
  if (!user || !password) throw new Error("The service made no demo account (start it with --demo on an empty data folder)");
  return { user, password };
}
