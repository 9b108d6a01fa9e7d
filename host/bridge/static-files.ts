// The page's files over loopback HTTP: the built interface and the assets, nothing else.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import type { AppFiles } from "../platform/app-files.js";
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
    // The profile list's search worker is one of the page's own files.
    "worker-src 'self'",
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

export interface PageFile {
  /** Its name in the application. */
  name: string;
  stream: Readable;
}

/** Opens the page's file a request path names, or null when it is not one of ours. */
export async function openPageFile(files: AppFiles, urlPath: string): Promise<PageFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "." || s === ".." || /^[a-zA-Z]:/.test(s))) return null;
  const [root, rest] = segments[0] === "assets" ? ["assets", segments.slice(1)] : ["dist/interface", segments.length ? segments : ["index.html"]];
  if (rest.length === 0) return null;
  const found = await fileNamed(files, [root, ...rest].join("/"));
  // A profile may name any country: the flags we do not draw ourselves come from the flag library.
  if (found === null && rest.length === 2 && rest[0] === "flags") return fileNamed(files, [FLAG_LIBRARY, rest[1]].join("/"));
  return found;
}

// The build copies the flag library's flags here.
const FLAG_LIBRARY = "dist/flags";

async function fileNamed(files: AppFiles, name: string): Promise<PageFile | null> {
  const stream = await files.open(name);
  return stream ? { name, stream } : null;
}

export async function servePageFile(files: AppFiles, csp: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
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
  const file = await openPageFile(files, path);
  if (!file) {
    response.writeHead(404, { ...common, "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  const { name, stream } = file;
  const type = mimeType(name) || "application/octet-stream";
  const textual = type.startsWith("text/") || type === "application/javascript" || type === "application/json" || type === "image/svg+xml";
  response.writeHead(200, { ...common, "Content-Type": textual ? `${type}; charset=utf-8` : type });
  if (request.method === "HEAD") {
    stream.destroy();
    response.end();
    return;
  }
  stream.on("error", () => response.destroy()).pipe(response);
}
