// The HTTP face of the service: api.php with form bodies and ApiReply answers, the /distrib
// files, and CORS for the client's page, which is served from a random loopback port.
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { BodyStalled, Form, FormError, addQuery, parseFormBody } from "./form.js";
import { sweepTemporaryFiles } from "./files.js";
import { writeHexText } from "./hex-file-reader.js";
import type { Call, Caller, Reply, Service, SignedInCall } from "./context.js";
import { CARRIES_FILES, HexFile, JsonPages, Refusal, TextFile, fail, ok } from "./context.js";
import { accountMethods, findSession, signedInAccountMethods } from "./accounts.js";
import { payloadIsHex, profileMethods } from "./profiles.js";
import { proxyMethods } from "./proxies.js";
import { allHeldVersions, engineMethods, resolveDistribution } from "./distribution.js";
import { identityCatalogue } from "./catalogue.js";
import { operatorMethods } from "./operators.js";
import { phpReply, phpUpdateText } from "./reply-shapes.js";

type OpenMethod = (call: Call) => Reply | Promise<Reply>;
type SignedInMethod = (call: SignedInCall) => Reply | Promise<Reply>;

const OPEN: Record<string, OpenMethod> = { ...accountMethods };
const SIGNED_IN: Record<string, SignedInMethod> = {
  ...signedInAccountMethods,
  ...profileMethods,
  ...proxyMethods,
  ...engineMethods,
  ...operatorMethods,
  getEnginesConfigs: (call) => ok(identityCatalogue(allHeldVersions(call.service))),
};

/** Methods that carry synchronised state (a profile's cookie list is part of it) or engines: only these may send bodies past the small limit. */
const LARGE_BODY = new Set(["updateProfile", "saveProfile", ...Object.keys(engineMethods)]);

/** Secrets travel only in POST bodies: addresses end up in proxy, browser and server logs. */
const CREDENTIALS = ["password", "new_password", "repeat_password", "twofactor", "code", "secret"];

/** Bytes a second below which a request body, over a stretch of `bodyStallMs`, is cut. */
const MINIMUM_BODY_RATE = 1024;
/** The whole request head must arrive within this. */
const HEADERS_DEADLINE_MS = 10_000;

/** Bytes of a compressed list sent in one turn. */
const SLICE = 256 * 1024;

/**
 * Time and bytes a refused body may still drain after the reply, so the client can read it, before
 * the connection ends. The bytes exceed what loopback socket buffers can hold in flight.
 */
const DRAIN_MS = 1000;
const DRAIN_BYTES = 64 * 1048576;

const LOOPBACK_ORIGIN = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d{1,5})?$/;

function originAllowed(origin: string, extra: string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

async function dispatch(service: Service, method: string, form: Form, caller: Caller): Promise<Reply> {
  if (Object.hasOwn(OPEN, method)) return OPEN[method]!({ form, caller, service });
  if (!Object.hasOwn(SIGNED_IN, method)) return fail(`Unknown method "${method.slice(0, 60)}"`);
  const found = findSession(service, form.str("session"), caller.ip);
  if (!found) return fail("The session is not valid; sign in again");
  return SIGNED_IN[method]!({ form, caller, service, ...found });
}

async function writeChunk(res: ServerResponse, text: string | Buffer): Promise<void> {
  if (res.destroyed) throw new Error("client went away");
  if (res.write(text)) return;
  // Both listeners go once either fires: a long reply waits thousands of times.
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

/**
 * Sends `body` a slice per turn of the event loop. Loopback and fast networks take megabytes at
 * once, and copying a 3 MB list takes most of a millisecond: when a change makes the clients of
 * a large account all fetch the list again, whole lists written back to back would hold every
 * other answer for tens of milliseconds.
 */
async function writeInTurns(res: ServerResponse, body: Buffer): Promise<void> {
  let at = 0;
  for (; body.length - at > SLICE; at += SLICE) {
    await writeChunk(res, body.subarray(at, at + SLICE));
    await new Promise((resolve) => setImmediate(resolve));
  }
  res.end(body.subarray(at));
}

/** Whether the request's Accept-Encoding takes gzip: named, or by `*`, and not refused with q=0. */
function acceptsGzip(req: IncomingMessage): boolean {
  const weights = new Map<string, number>();
  for (const part of String(req.headers["accept-encoding"] ?? "").toLowerCase().split(",")) {
    const [coding = "", ...params] = part.split(";").map((piece) => piece.trim());
    const q = params.map((param) => /^q=([\d.]+)$/.exec(param)?.[1]).find((value) => value !== undefined);
    weights.set(coding, q === undefined ? 1 : Number(q));
  }
  return (weights.get("gzip") ?? weights.get("*") ?? 0) > 0;
}

/** Whether an If-None-Match header names `tag`: compared weakly, as that header is, and `*` names any. */
function namesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((part) => {
    const named = part.trim();
    return named === "*" || named.replace(/^W\//, "") === tag;
  });
}

/**
 * Tags the answer; when the request names that tag, answers 304 with no body and true. Only a
 * reply made for a valid session carries a tag, so a 304 tells nothing to anyone without one.
 * Answered to a POST too: getProfiles is a read that carries its session in the body.
 */
function answeredUnchanged(req: IncomingMessage, res: ServerResponse, tag: string): boolean {
  res.setHeader("ETag", tag);
  if (!namesTag(req.headers["if-none-match"], tag)) return false;
  res.removeHeader("Content-Type");
  res.writeHead(304).end();
  return true;
}

/** Adds `name` to the Vary header: the answer may already vary by Origin. */
function varyBy(res: ServerResponse, name: string): void {
  const present = res.getHeader("Vary");
  res.setHeader("Vary", present === undefined ? name : `${String(present)}, ${name}`);
}

/** Sends an ApiReply; stored files and long lists inside it are streamed, never built into one string. */
async function sendReply(req: IncomingMessage, res: ServerResponse, reply: Reply): Promise<void> {
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  if (reply.data instanceof JsonPages) {
    varyBy(res, "Accept-Encoding");
    const { tag } = reply.data;
    const gzipped = acceptsGzip(req) ? reply.data.gzipped : undefined;
    // The compressed list is another representation of it, so it has a tag of its own.
    if (tag !== undefined && answeredUnchanged(req, res, gzipped ? `"${tag}-gzip"` : `"${tag}"`)) return;
    // A list that could not be compressed is still sent, as it is.
    const compressed = await gzipped?.()?.catch(() => undefined);
    if (compressed) {
      res.setHeader("Content-Encoding", "gzip");
      res.setHeader("Content-Length", compressed.length);
      await writeInTurns(res, compressed);
      return;
    }
    if (tag !== undefined) res.setHeader("ETag", `"${tag}"`);
    await writeChunk(res, reply.data.lead);
    for (const page of reply.data.pages) await writeChunk(res, page);
    await writeChunk(res, JsonPages.close);
    res.end();
    return;
  }
  if (reply[CARRIES_FILES] !== true) {
    const text = JSON.stringify(reply);
    res.setHeader("Content-Length", Buffer.byteLength(text));
    res.end(text);
    return;
  }
  const files: Array<HexFile | TextFile> = [];
  const marker = `@@file-${randomBytes(8).toString("hex")}-`;
  const text = JSON.stringify(reply, (_key, value: unknown) =>
    value instanceof HexFile || value instanceof TextFile ? `${marker}${files.push(value) - 1}` : value,
  );
  const pieces = text.split(new RegExp(`"${marker}(\\d+)"`));
  for (let i = 0; i < pieces.length; i++) {
    if (i % 2 === 0) {
      await writeChunk(res, pieces[i]!);
      continue;
    }
    const file = files[Number(pieces[i])]!;
    await writeChunk(res, '"');
    // A worker encodes a stored state while workers are free; else it is encoded here.
    if (!(file instanceof HexFile && (await writeHexText(res, file.path)))) {
      const decoder = new StringDecoder("utf8");
      for await (const chunk of createReadStream(file.path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
        const piece = file instanceof HexFile ? chunk.toString("hex") : JSON.stringify(decoder.write(chunk)).slice(1, -1);
        await writeChunk(res, piece);
      }
      if (file instanceof TextFile) await writeChunk(res, JSON.stringify(decoder.end()).slice(1, -1));
    }
    await writeChunk(res, '"');
  }
  res.end();
}

/**
 * The body was refused part-way: the rest is read and dropped, and the connection is closed after
 * the reply. Closing a socket with unread bytes resets it, and a client still sending can lose the
 * reply in that reset, so the service half-closes first and keeps reading for DRAIN_MS or
 * DRAIN_BYTES more (a stalled body is closed at once): every sender gets to read why it was
 * refused, and none can keep the connection.
 */
function endRefusedBody(req: IncomingMessage, res: ServerResponse, stalled: boolean): void {
  res.setHeader("Connection", "close");
  const socket = req.socket;
  let sinceReply: number | undefined;
  req.on("data", (chunk: Buffer) => {
    if (sinceReply === undefined) return;
    sinceReply += chunk.length;
    if (sinceReply > DRAIN_BYTES) socket.destroy();
  });
  req.resume();
  if (stalled) return;
  // Node closes a "Connection: close" reply's socket through destroySoon() once the reply is out.
  socket.destroySoon = () => {
    sinceReply = 0;
    socket.end();
    setTimeout(() => socket.destroy(), DRAIN_MS).unref();
  };
}

async function handleApi(service: Service, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = url.searchParams.get("method") ?? "";
  const form = new Form();
  addQuery(form, url.searchParams);
  let spill: string | undefined;
  const caller: Caller = { ip: req.socket.remoteAddress ?? "", userAgent: String(req.headers["user-agent"] ?? "") };
  let reply: Reply;
  let stalled = false;
  try {
    const inQuery = CREDENTIALS.find((name) => url.searchParams.has(name));
    if (inQuery !== undefined) throw new FormError(`Send ${inQuery} in the request body, never in the address`);
    if (req.method === "POST") {
      const type = String(req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (type !== "" && type !== "application/x-www-form-urlencoded" && type !== "text/plain") {
        throw new FormError(`Unsupported content type "${type.slice(0, 60)}"; send a form body`);
      }
      const large = LARGE_BODY.has(method);
      await parseFormBody(req, form, {
        maxBytes: large ? service.options.maxBody : service.options.smallBody,
        inlineLimit: service.options.inlineLimit,
        maxFields: 100_000,
        spillFolder: () => (spill ??= mkdtempSync(join(service.options.data, "tmp", "request-"))),
        stallMs: service.options.bodyStallMs,
        minimumRate: MINIMUM_BODY_RATE,
        hexValue: method === "updateProfile" ? (name, fields) => name === "payload" && payloadIsHex(fields) : undefined,
        // Nobody without a session gets to send hundreds of megabytes: the session comes first.
        checkpoint: large
          ? {
              bytes: service.options.smallBody,
              check: () => {
                if (!findSession(service, form.str("session"), caller.ip)) {
                  throw new FormError("A large request body needs a valid session sent before it; sign in again");
                }
              },
            }
          : undefined,
      });
    }
    reply = await dispatch(service, method, form, caller);
  } catch (error) {
    stalled = error instanceof BodyStalled;
    if (error instanceof FormError || error instanceof Refusal) reply = fail(error.message);
    else {
      service.log(`Error in ${method.slice(0, 60)}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      reply = fail("The service could not complete the request");
    }
  }
  if (!req.readableEnded) endRefusedBody(req, res, stalled);
  try {
    await sendReply(req, res, service.options.replies === "php" ? phpReply(reply) : reply);
  } catch {
    res.destroy();
  } finally {
    if (spill) rmSync(spill, { recursive: true, force: true });
  }
  service.log(`${method.slice(0, 60) || "(no method)"}: ${reply.success ? "ok" : `refused: ${reply.message}`}`);
}

function handleDistribution(service: Service, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const found = resolveDistribution(service, url.pathname);
  if (!found) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
    return;
  }
  res.setHeader("Cache-Control", "no-store");
  if ("text" in found) {
    const text = service.options.replies === "php" ? phpUpdateText(found.text) : found.text;
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(req.method === "HEAD" ? undefined : text);
    return;
  }
  res.writeHead(200, { "Content-Type": found.contentType, "Content-Length": statSync(found.path).size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(found.path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/** The Host headers served: the listening address under its loopback names, and those configured. */
function servedHosts(service: Service, port: number): Set<string> {
  const host = service.options.host.includes(":") ? `[${service.options.host}]` : service.options.host;
  const names = /^(127\.[\d.]+|\[::1\]|localhost)$/.test(host) ? [host, "127.0.0.1", "localhost", "[::1]"] : [host];
  return new Set([...names.map((name) => `${name}:${port}`.toLowerCase()), ...service.options.allowHosts.map((name) => name.toLowerCase())]);
}

function handle(service: Service, hosts: Set<string>, req: IncomingMessage, res: ServerResponse): void {
  // A page that rebinds its own name to this address reaches it under that name: refused.
  if (!hosts.has(String(req.headers.host ?? "").toLowerCase())) {
    req.resume();
    res.writeHead(421, { "Content-Type": "application/json", Connection: "close" }).end(JSON.stringify(fail("This host name is not served here")));
    return;
  }
  const url = new URL(req.url ?? "/", "http://service.invalid");
  const origin = req.headers.origin;
  if (origin !== undefined) {
    // Pages of other origins get nothing: the forms are simple requests, so refusing only the
    // reading of the answer would still let them act.
    if (!originAllowed(origin, service.options.allowOrigins)) {
      req.resume();
      res.writeHead(403, { "Content-Type": "application/json" }).end(JSON.stringify(fail("This origin is not allowed")));
      return;
    }
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Expose-Headers", "ETag");
    res.setHeader("Vary", "Origin");
  }
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Content-Type, Accept, If-None-Match",
      "Access-Control-Max-Age": "600",
    });
    res.end();
    return;
  }
  if (url.pathname === "/api.php" && (req.method === "POST" || req.method === "GET")) {
    handleApi(service, req, res, url).catch(() => res.destroy());
    return;
  }
  if (url.pathname.startsWith("/distrib/") && (req.method === "GET" || req.method === "HEAD")) {
    try {
      handleDistribution(service, req, res, url);
    } catch (error) {
      service.log(`Error serving ${url.pathname}: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
    return;
  }
  req.resume();
  res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found\n");
}

export async function listen(service: Service): Promise<{ server: Server; url: string }> {
  // Request bodies spilled by a service that was killed are never read again, nor are the
  // temporary files of writes it was killed in.
  rmSync(join(service.options.data, "tmp"), { recursive: true, force: true });
  const swept = sweepTemporaryFiles(service.options.data);
  if (swept > 0) service.log(`Removed ${swept} temporary file(s) of writes cut short by an earlier stop`);
  mkdirSync(join(service.options.data, "tmp"), { recursive: true });
  let hosts = new Set<string>();
  // The head's deadline is checked every second rather than Node's default 30.
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => handle(service, hosts, req, res));
  // A head must arrive whole within its deadline; a body may take as long as it keeps arriving
  // at the minimum rate (synchronised state can be large), so there is no deadline for the whole.
  server.headersTimeout = HEADERS_DEADLINE_MS;
  server.requestTimeout = 0;
  server.maxConnections = service.options.maxConnections;
  server.listen(service.options.port, service.options.host);
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  hosts = servedHosts(service, port);
  const host = service.options.host.includes(":") ? `[${service.options.host}]` : service.options.host;
  return { server, url: `http://${host}:${port}` };
}
