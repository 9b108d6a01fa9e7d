// The page's files over loopback HTTP: the built interface and the assets, nothing else.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, sep } from "node:path";
import { mimeType } from "../../protocol/mime.js";

/**
 * Scripts only from the app itself; sockets only to the bridge and the service. Style attributes
 * stay allowed (templates set widths and positions through them); style sheets come from the app.
 */
export function contentSecurityPolicy(origin: string, serviceUrl: string): string {
  const bridge = origin.replace(/^http/, "ws") + "/bridge";
  let service = "";
  try {
    service = new URL(serviceUrl).origin;
  } catch {
    // No usable service URL: the page reaches nothing but the bridge.
  }
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-elem 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${bridge}${service && service !== "null" ? " " + service : ""}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join("; ");
}

/** Maps a request path to a file under one of the roots, or null when it is not one of ours. */
export async function resolvePageFile(appFolder: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "." || s === ".." || /^[a-zA-Z]:/.test(s))) return null;
  const [root, rest] =
    segments[0] === "assets" ? [join(appFolder, "assets"), segments.slice(1)] : [join(appFolder, "dist", "interface"), segments.length ? segments : ["index.html"]];
  if (rest.length === 0) return null;
  const found = await fileUnder(root, rest);
  // A profile may name any country: the flags we do not draw ourselves come from the flag library,
  // which the build copies into dist/flags.
  if (found === null && rest.length === 2 && rest[0] === "flags") return fileUnder(join(appFolder, "dist", "flags"), rest.slice(1));
  return found;
}

/** The regular file at root/rest, or null when there is none or it lies (through links) outside root. */
async function fileUnder(root: string, rest: string[]): Promise<string | null> {
  try {
    const realRoot = await realpath(root);
    const file = await realpath(join(root, ...rest));
    if (!file.startsWith(realRoot + sep)) return null;
    if (!(await stat(file)).isFile()) return null;
    return file;
  } catch {
    return null;
  }
}

export async function servePageFile(appFolder: string, csp: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const common = {
    "Content-Security-Policy": csp,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { ...common, Allow: "GET, HEAD" }).end();
    return;
  }
  const path = new URL(request.url ?? "/", "http://page").pathname;
  const file = await resolvePageFile(appFolder, path);
  if (!file) {
    response.writeHead(404, { ...common, "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  const type = mimeType(file) || "application/octet-stream";
  const textual = type.startsWith("text/") || type === "application/javascript" || type === "application/json" || type === "image/svg+xml";
  response.writeHead(200, { ...common, "Content-Type": textual ? `${type}; charset=utf-8` : type });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  createReadStream(file)
    .on("error", () => response.destroy())
    .pipe(response);
}
