// The proxy check: fetch a URL through a proxy with curl and hand back what came out. The proxy
// (which may carry credentials) and the URL (which carries the session token) go to curl in a
// config read from its standard input, so they appear neither in the host's log nor on a command
// line other users can read; curl sends exactly what it would for "-x <proxy> <url>".
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { win32 } from "node:path";
import type { Platform } from "../../protocol/messages.js";

export interface ProxyCheckOptions {
  platform: Platform;
  /** Where the Windows build keeps bin/curl.exe. */
  archiveFolder?: string;
  /** The curl to run, when not the one the platform suggests. */
  curlPath?: string;
  log: (line: string) => void;
}

/**
 * The tool to run: on Windows bin/curl.exe in the archive folder, else the curl.exe Windows itself
 * carries; curl on the search path elsewhere. `missing` says what was looked for when neither is there.
 */
export function curlCommand(
  options: Pick<ProxyCheckOptions, "platform" | "archiveFolder" | "curlPath">,
  exists: (path: string) => boolean = existsSync,
  env: NodeJS.ProcessEnv = process.env,
): { command: string } | { missing: string } {
  if (options.curlPath) return { command: options.curlPath };
  if (options.platform !== "win32") return { command: "curl" };
  const own = win32.join(options.archiveFolder ?? ".", "bin", "curl.exe");
  const system = win32.join(env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows", "System32", "curl.exe");
  for (const candidate of [own, system]) if (exists(candidate)) return { command: candidate };
  return { missing: `No curl to check proxies with: neither ${own} nor ${system} exists; reinstall the application` };
}

export interface ProxyParts {
  scheme: string;
  credentials: { user: string; password: string } | null;
  /** Host and port as given. */
  hostPort: string;
}

/** Splits a proxy URL as given, without normalising it (a URL parser would drop a default port). */
function proxyParts(proxyUrl: string): ProxyParts {
  // Control characters have no place in a proxy address.
  if (/[\u0000-\u001f\u007f]/.test(proxyUrl)) throw new Error("control characters");
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(proxyUrl);
  if (!match) throw new Error("no scheme");
  const authority = match[2]!;
  const at = authority.lastIndexOf("@");
  const hostPort = authority.slice(at + 1);
  if (hostPort === "") throw new Error("no host");
  let credentials: ProxyParts["credentials"] = null;
  if (at >= 0) {
    const userInfo = authority.slice(0, at);
    const colon = userInfo.indexOf(":");
    credentials = colon < 0 ? { user: userInfo, password: "" } : { user: userInfo.slice(0, colon), password: userInfo.slice(colon + 1) };
  }
  return { scheme: match[1]!, credentials, hostPort };
}

/**
 * The proxy URL cut to scheme, credentials (only when present, as given) and host with port, and
 * "socks5://" turned into "socks5h://" so the proxy resolves host names too.
 */
export function reduceProxyUrl(proxyUrl: string): string {
  const { scheme, credentials, hostPort } = proxyParts(proxyUrl);
  const reduced = `${scheme}://${credentials ? `${credentials.user}:${credentials.password}@` : ""}${hostPort}`;
  return reduced.split("socks5://").join("socks5h://");
}

/** The proxy without credentials, for log lines. */
function proxyForLog(reducedProxy: string): string {
  const { scheme, hostPort } = proxyParts(reducedProxy);
  return `${scheme}://${hostPort}`;
}

const secretParameter = /sess|token|pass|secret|auth|key/i;

/** The URL for log lines: credentials and secret-looking query values masked. */
function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    for (const name of [...new Set(parsed.searchParams.keys())]) {
      if (secretParameter.test(name)) parsed.searchParams.set(name, "***");
    }
    return parsed.href;
  } catch {
    return "(not a URL)";
  }
}

/** A text in curl's config syntax: double quotes, with backslash escapes. */
function configString(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t")}"`;
}

/** A secret as given and percent-decoded, for masking wherever a tool repeats either form. */
function bothForms(secret: string): string[] {
  try {
    return [secret, decodeURIComponent(secret)];
  } catch {
    // Not percent-encoded: the text as given is all there is.
    return [secret];
  }
}

function masked(text: string, secrets: string[]): string {
  let result = text;
  for (const secret of secrets) if (secret.length >= 3) result = result.split(secret).join("***");
  return result;
}

/** The proxy's password, the one secret the page's answer must not show. */
function passwordOf(proxy: string | null): string[] {
  const credentials = proxy ? proxyParts(proxy).credentials : null;
  return credentials ? bothForms(credentials.password) : [];
}

/** Masks the proxy's credentials and the URL's secret values, for the log. */
function withoutSecrets(text: string, proxy: string | null, fetched: string): string {
  const credentials = proxy ? proxyParts(proxy).credentials : null;
  const secrets = credentials ? [...bothForms(credentials.password), ...bothForms(credentials.user)] : [];
  const target = new URL(fetched);
  for (const [name, value] of target.searchParams) if (secretParameter.test(name)) secrets.push(value, encodeURIComponent(value));
  return masked(text, secrets);
}

function failure(message: string): string {
  return JSON.stringify({ success: false, message });
}

/** Answers the collected output, or the failure object when nothing came on standard output. */
export async function proxyCheck(url: unknown, proxyUrl: unknown, options: ProxyCheckOptions): Promise<string> {
  if (typeof url !== "string" || !/^https?:\/\//i.test(url) || /[\u0000-\u001f\u007f]/.test(url)) {
    // Only web addresses: anything else would have curl read local files or take options.
    return failure("The address to check must begin with http:// or https://");
  }
  let proxy: string | null = null;
  if (typeof proxyUrl === "string" && proxyUrl !== "") {
    try {
      proxy = reduceProxyUrl(proxyUrl);
    } catch {
      return failure("The proxy address is not a valid URL");
    }
  }
  const shownUrl = urlForLog(url);
  options.log(`Proxy check of ${shownUrl}${proxy ? ` through ${proxyForLog(proxy)}` : " without a proxy"}.`);
  const tool = curlCommand(options);
  if ("missing" in tool) {
    options.log(`Proxy check: ${tool.missing}`);
    return failure(tool.missing);
  }
  const command = tool.command;
  const args = ["-m", "10", "-sS", "-K", "-"];
  const config = (proxy ? `proxy = ${configString(proxy)}\n` : "") + `url = ${configString(url)}\n`;
  const shown = [command, "-m", "10", "-sS", ...(proxy ? ["-x", proxyForLog(proxy)] : []), shownUrl].join(" ");
  return new Promise<string>((resolve) => {
    let collected = "";
    let complaint = "";
    let gotOutput = false;
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], shell: false, windowsHide: true });
    child.on("error", (error) => {
      options.log(`Proxy check: ${command} could not be started: ${error.message}`);
      resolve(failure(error.message));
    });
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (chunk.length > 0) gotOutput = true;
      collected += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      collected += chunk;
      complaint += chunk;
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(config);
    child.on("close", (code) => {
      // The outcome, not the reply: the page reads the reply; curl's own complaint says why it failed.
      const why = withoutSecrets(complaint.trim().split("\n")[0] ?? "", proxy, url).slice(0, 200);
      options.log(`Proxy check ran: ${shown}; exit code ${code}; ${gotOutput ? "answered" : "no answer"}${why ? `; curl: ${why.replace(/^curl: /, "")}` : ""}`);
      // The answer is shown to the user: a tool's message that repeats the proxy loses its password.
      const answer = masked(collected, passwordOf(proxy));
      resolve(gotOutput ? answer : failure(answer));
    });
  });
}
