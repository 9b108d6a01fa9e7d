// The HTTP face of the service: api.php with form bodies and ApiReply answers, the /distrib
// files, and CORS for the client's page, which is served from a random loopback port.
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { Form, FormError, addQuery, parseFormBody } from "./form.js";
import type { Call, Caller, Reply, Service, SignedInCall } from "./context.js";
import { HexFile, Refusal, TextFile, fail, ok } from "./context.js";
import { accountMethods, findSession, signedInAccountMethods } from "./accounts.js";
import { profileMethods } from "./profiles.js";
import { proxyMethods } from "./proxies.js";
import { allHeldVersions, engineMethods, resolveDistribution } from "./distribution.js";
import { identityCatalogue } from "./catalogue.js";
import { operatorMethods } from "./operators.js";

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

const LOOPBACK_ORIGIN = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d{1,5})?$/;

export function originAllowed(origin: string, extra: string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || extra.includes(origin);
}

async function dispatch(service: Service, method: string, form: Form, caller: Caller): Promise<Reply> {
  if (Object.hasOwn(OPEN, method)) return OPEN[method]!({ form, caller, service });
  if (!Object.hasOwn(SIGNED_IN, method)) return fail(`Unknown method "${method.slice(0, 60)}"`);
  const found = findSession(service, form.str("session"), caller.ip);
  if (!found) return fail("The session is not valid; sign in again");
  return SIGNED_IN[method]!({ form, caller, service, ...found });
}

async function writeChunk(res: ServerResponse, text: string): Promise<void> {
  if (res.destroyed) throw new Error("client went away");
  if (!res.write(text)) await Promise.race([once(res, "drain"), once(res, "close")]);
}

/** Sends an ApiReply; stored files inside it are streamed, never built into one string. */
async function sendReply(res: ServerResponse, reply: Reply): Promise<void> {
  const files: Array<HexFile | TextFile> = [];
  const marker = `@@file-${randomBytes(8).toString("hex")}-`;
  const text = JSON.stringify(reply, (_key, value: unknown) =>
    value instanceof HexFile || value instanceof TextFile ? `${marker}${files.push(value) - 1}` : value,
  );
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  if (files.length === 0) {
    res.setHeader("Content-Length", Buffer.byteLength(text));
    res.end(text);
    return;
  }
  const pieces = text.split(new RegExp(`"${marker}(\\d+)"`));
  for (let i = 0; i < pieces.length; i++) {
    if (i % 2 === 0) {
      await writeChunk(res, pieces[i]!);
      continue;
    }
    const file = files[Number(pieces[i])]!;
    await writeChunk(res, '"');
    const decoder = new StringDecoder("utf8");
    for await (const chunk of createReadStream(file.path, { highWaterMark: 1 << 20 }) as AsyncIterable<Buffer>) {
      const piece = file instanceof HexFile ? chunk.toString("hex") : JSON.stringify(decoder.write(chunk)).slice(1, -1);
      await writeChunk(res, piece);
    }
    if (file instanceof TextFile) await writeChunk(res, JSON.stringify(decoder.end()).slice(1, -1));
    await writeChunk(res, '"');
  }
  res.end();
}

async function handleApi(service: Service, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const method = url.searchParams.get("method") ?? "";
  const form = new Form();
  addQuery(form, url.searchParams);
  let spill: string | undefined;
  const caller: Caller = { ip: req.socket.remoteAddress ?? "", userAgent: String(req.headers["user-agent"] ?? "") };
  let reply: Reply;
  try {
    if (req.method === "POST") {
      const type = String(req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      if (type !== "" && type !== "application/x-www-form-urlencoded" && type !== "text/plain") {
        throw new FormError(`Unsupported content type "${type.slice(0, 60)}"; send a form body`);
      }
      await parseFormBody(req, form, {
        maxBytes: service.options.maxBody,
        inlineLimit: service.options.inlineLimit,
        maxFields: 100_000,
        spillFolder: () => (spill ??= mkdtempSync(join(service.options.data, "tmp", "request-"))),
      });
    }
    reply = await dispatch(service, method, form, caller);
  } catch (error) {
    if (error instanceof FormError || error instanceof Refusal) reply = fail(error.message);
    else {
      service.log(`Error in ${method.slice(0, 60)}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      reply = fail("The service could not complete the request");
    }
  }
  if (!req.readableEnded) {
    // The body was refused part-way: drop the rest unread and close the connection after the reply.
    res.setHeader("Connection", "close");
    req.resume();
  }
  try {
    await sendReply(res, reply);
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
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(found.text) });
    res.end(req.method === "HEAD" ? undefined : found.text);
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

function handle(service: Service, req: IncomingMessage, res: ServerResponse): void {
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
    res.setHeader("Vary", "Origin");
  }
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Content-Type, Accept",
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
  mkdirSync(join(service.options.data, "tmp"), { recursive: true });
  const server = createServer((req, res) => handle(service, req, res));
  // Synchronised state can take a while to arrive; keep slow uploads alive.
  server.requestTimeout = 30 * 60 * 1000;
  server.headersTimeout = 60 * 1000;
  server.listen(service.options.port, service.options.host);
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const host = service.options.host.includes(":") ? `[${service.options.host}]` : service.options.host;
  return { server, url: `http://${host}:${port}` };
}
