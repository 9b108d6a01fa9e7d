// The host's own calls to the service: a form-encoded POST to api.php, read as an ApiReply.
// Bodies and replies are streamed, because synchronised browser state travels in them as
// hexadecimal text of hundreds of megabytes. A call that cannot connect, or whose peer falls
// silent, fails after a time-out; a transfer that keeps moving may take as long as it needs.
import { createWriteStream } from "node:fs";
import { open, rm, stat } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { join } from "node:path";
import { once } from "node:events";
import { finished } from "node:stream/promises";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import { tlsOptionsFor } from "../platform/tls-roots.js";
import { checkReply, UnreadableReply, type ServiceFields, type ServiceMethodName, type ServiceReply } from "../../protocol/service-methods.js";
import { parseReply, type ReplyParserOptions } from "./reply-parser.js";

/** A form field value that is too large for memory: its length in bytes, when known, and its already-encoded text. */
export interface StreamedField {
  /** Without it the body is produced into a private temporary file first, to be sent with its length. */
  bytes?: number;
  /** Form-safe bytes (e.g. hexadecimal text), sent as they are; `signal` aborts once the call has failed, so that waits stop. */
  open(signal?: AbortSignal): AsyncIterable<Buffer | string | LentPiece>;
}

/** Bytes a field's source lends to the body: `sent` hands them back once written, and the source may then fill that memory again. */
export interface LentPiece {
  bytes: Buffer;
  sent(): void;
}

/** A piece of a body as it goes out: its own bytes, or bytes lent by a field's source. */
export type BodyPiece = Buffer | LentPiece;

export type FieldValue = string | StreamedField;
/** A list goes out as the page's forms send one: `name[]` once per item. */
type FormValue = FieldValue | readonly string[];

function isList(value: FormValue): value is readonly string[] {
  return Array.isArray(value);
}

/** A method's fields as the host sends them: `session` beside them, any value possibly streamed. */
export type HostFields<M extends ServiceMethodName> = { [K in keyof ServiceFields<M>]: ServiceFields<M>[K] | StreamedField } & { session: string };

/** The service could not be reached, went silent, or answered something other than a JSON reply. */
export class ServiceError extends Error {
  override name = "ServiceError";
}

/** A streamed field's own source failed while the body went out; the service is not at fault. */
export class FieldSourceError extends Error {
  override name = "FieldSourceError";
}

/** The service was reached and answered, but not with a reply object (an HTTP error status, say). */
export class ServiceAnswerError extends ServiceError {
  override name = "ServiceAnswerError";
}

export interface ServiceClientOptions {
  /** Base URL: scheme and host, no trailing slash. */
  baseUrl: string;
  /** Time allowed to establish the connection. */
  connectTimeoutMs?: number;
  /** Time the connection may stay without any byte moving in either direction. */
  silenceTimeoutMs?: number;
  /** Where the detail of a reply that cannot be read goes; the caller's error only says that it could not. */
  log?: (line: string) => void;
}

export interface CallOptions extends ReplyParserOptions {}

export class ServiceClient {
  readonly baseUrl: string;
  private readonly connectTimeoutMs: number;
  private readonly silenceTimeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(options: ServiceClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15000;
    this.silenceTimeoutMs = options.silenceTimeoutMs ?? 60000;
    this.log = options.log ?? (() => undefined);
  }

  /**
   * Calls a method with its fields. Resolves with the reply read tolerantly, whatever its
   * `success`; rejects with a ServiceError when there is no usable reply (no JSON reply object,
   * or one that cannot be read, which is never taken for a refusal).
   */
  async call<M extends ServiceMethodName>(method: M, fields: HostFields<M>, options: CallOptions = {}): Promise<ServiceReply<M>> {
    const url = new URL(`${this.baseUrl}/api.php?method=${encodeURIComponent(method)}`);
    const present = Object.entries(fields as Record<string, FormValue | undefined>).filter((entry): entry is [string, FormValue] => entry[1] !== undefined);
    const transport = url.protocol === "https:" ? https : url.protocol === "http:" ? http : undefined;
    if (!transport) throw new ServiceError(`The service address ${this.baseUrl} is neither http nor https`);
    const formed = formBody(Object.fromEntries(present));
    if (formed.length !== undefined) return this.send(transport, url, method, formed.length, formed.body, options);
    // A PHP service behind FastCGI may refuse a chunked body: one of unknown length is written
    // out first, so that it goes with its Content-Length. A failing source ends the call before
    // the service has seen anything.
    const folder = await makeTemporaryFolder("sync");
    try {
      const file = join(folder, "body");
      const output = createWriteStream(file, { mode: 0o600 });
      try {
        await writeBody(formed.body, output);
        await finished(output);
      } finally {
        output.destroy();
      }
      return await this.send(transport, url, method, (await stat(file)).size, (signal) => lentFileBlocks(file, signal), options);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  private send<M extends ServiceMethodName>(transport: typeof http | typeof https, url: URL, method: M, length: number, body: (signal: AbortSignal) => AsyncIterable<BodyPiece>, options: CallOptions): Promise<ServiceReply<M>> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // Stops the body, and any field source waiting for its pieces back, once the call has failed or been answered.
      const cut = new AbortController();
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        cut.abort(error);
        request.destroy();
        reject(error instanceof ServiceError || error instanceof FieldSourceError ? error : new ServiceError(`The service at ${url.host} could not be reached for ${method}: ${describe(error)}`));
      };
      const request = transport.request(url, {
        method: "POST",
        agent: false,
        ...tlsOptionsFor(url),
        headers: {
          Accept: "application/json",
          "Content-Type": "application/x-www-form-urlencoded",
          "Content-Length": String(length),
        },
      });
      const connectTimer = setTimeout(
        () => fail(new ServiceError(`The service at ${url.host} did not accept a connection within ${this.connectTimeoutMs} ms (${method})`)),
        this.connectTimeoutMs,
      );
      request.on("socket", (socket) => {
        const connected = () => clearTimeout(connectTimer);
        if (!socket.connecting) connected();
        else socket.once(url.protocol === "https:" ? "secureConnect" : "connect", connected);
      });
      // Counts writes as well as reads: a body that is still going out is not silence.
      request.setTimeout(this.silenceTimeoutMs, () =>
        fail(new ServiceError(`The service at ${url.host} stopped answering for ${this.silenceTimeoutMs} ms (${method})`)),
      );
      request.on("error", fail);
      const written = writeBody(body, request, cut.signal);
      written.catch(fail);
      request.on("response", (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          fail(new ServiceAnswerError(`The service answered ${method} with HTTP status ${response.statusCode}`));
          return;
        }
        parseReply(response as AsyncIterable<Buffer>, options).then(
          (value) => {
            if (settled) return;
            let reply: ServiceReply<M>;
            try {
              reply = checkReply(method, value);
            } catch (error) {
              if (!(error instanceof UnreadableReply)) throw error;
              this.log(error.message);
              fail(new ServiceAnswerError(`The service's reply to ${method} could not be read`));
              return;
            }
            const answer = () => {
              if (settled) return;
              settled = true;
              clearTimeout(connectTimer);
              resolve(reply);
              // A refusal may come before the whole body went out; the rest is not written.
              cut.abort(new Error(`the service has answered ${method}`));
            };
            // A body is complete, and its source's digest made, once its last piece is written; the
            // service may answer before that. A failure of the body fails the call.
            if (reply.success === true) written.then(answer, () => undefined);
            else answer();
          },
          (error) => fail(new ServiceError(`The service's reply to ${method} could not be read: ${describe(error)}`)),
        );
      });
    });
  }
}

/** Blocks a spooled body is read back in, and how many of them it lends at once. */
const SPOOL_BLOCK = 1 << 20;
const SPOOL_BLOCKS = 4;

/** The bytes of `path` in a few blocks, each lent and read into again once it has been sent. */
async function* lentFileBlocks(path: string, signal: AbortSignal): AsyncGenerator<LentPiece> {
  const free = Array.from({ length: SPOOL_BLOCKS }, () => Buffer.allocUnsafeSlow(SPOOL_BLOCK));
  let wake: (() => void) | undefined;
  const file = await open(path, "r");
  try {
    for (;;) {
      while (free.length === 0) {
        signal.throwIfAborted();
        await new Promise<void>((resolve) => {
          const done = () => {
            signal.removeEventListener("abort", done);
            wake = undefined;
            resolve();
          };
          wake = done;
          signal.addEventListener("abort", done, { once: true });
        });
      }
      const block = free.pop()!;
      const { bytesRead } = await file.read(block, 0, block.length, null);
      if (bytesRead === 0) return;
      yield {
        bytes: block.subarray(0, bytesRead),
        sent: () => {
          free.push(block);
          wake?.();
        },
      };
    }
  } finally {
    await file.close();
  }
}

/** Bytes a body may have queued in its destination before the next piece is asked for. */
const BODY_AHEAD = 4 << 20;

/**
 * Writes the pieces of `body` to `destination` and ends it, handing each lent piece back once it has been
 * written. Rejects with the first failure, of the pieces or of the destination, or when `stop`
 * aborts; a lent piece whose write failed is not handed back.
 */
async function writeBody(body: (signal: AbortSignal) => AsyncIterable<BodyPiece>, destination: NodeJS.WritableStream & { writableLength: number }, stop?: AbortSignal): Promise<void> {
  const cut = new AbortController();
  const signal = stop ? AbortSignal.any([stop, cut.signal]) : cut.signal;
  const failed = (error: Error) => cut.abort(error);
  destination.once("error", failed);
  try {
    // The pieces stop waiting too when the destination fails: a lent piece is then never handed back.
    for await (const piece of body(signal)) {
      signal.throwIfAborted();
      if (Buffer.isBuffer(piece)) destination.write(piece);
      else destination.write(piece.bytes, (error) => (error ? failed(error) : piece.sent()));
      if (destination.writableLength > BODY_AHEAD) await once(destination, "drain", { signal });
    }
    signal.throwIfAborted();
    destination.end();
  } finally {
    destination.off("error", failed);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    // Node's own messages usually name the code already ("connect ECONNREFUSED 127.0.0.1:9").
    const code = (error as NodeJS.ErrnoException).code;
    return code && !error.message.includes(code) ? `${code} ${error.message}` : error.message;
  }
  return String(error);
}

function listPairs(name: string, items: readonly string[], first: boolean): string {
  return (first ? "" : "&") + new URLSearchParams(items.map((item) => [`${name}[]`, item])).toString();
}

/**
 * The standard form serialisation of a record (a space becomes "+"), with streamed fields
 * appended as they are; their text must already be form-safe. The length is unknown when a
 * streamed field does not give its own.
 */
export function formBody(fields: Record<string, FormValue>): { length: number | undefined; body: (signal?: AbortSignal) => AsyncIterable<BodyPiece> } {
  const parts: Array<Buffer | StreamedField> = [];
  let length: number | undefined = 0;
  let first = true;
  for (const [name, value] of Object.entries(fields)) {
    const prefix = (first ? "" : "&") + new URLSearchParams([[name, ""]]).toString();
    // An empty list sends nothing, as a form without such fields.
    if (isList(value) && value.length === 0) continue;
    const wasFirst = first;
    first = false;
    if (typeof value === "string" || isList(value)) {
      const pair = Buffer.from(typeof value === "string" ? prefix + new URLSearchParams([["", value]]).toString().slice(1) : listPairs(name, value, wasFirst), "utf8");
      parts.push(pair);
      if (length !== undefined) length += pair.length;
    } else {
      const head = Buffer.from(prefix, "utf8");
      parts.push(head, value);
      length = length === undefined || value.bytes === undefined ? undefined : length + head.length + value.bytes;
    }
  }
  async function* produce(signal?: AbortSignal): AsyncGenerator<BodyPiece> {
    for (const part of parts) {
      if (Buffer.isBuffer(part)) {
        yield part;
        continue;
      }
      let sent = 0;
      const chunks = part.open(signal)[Symbol.asyncIterator]();
      try {
        for (;;) {
          let next: IteratorResult<Buffer | string | LentPiece>;
          try {
            next = await chunks.next();
          } catch (error) {
            // A wait given up because the call failed is not the source's failure.
            if (signal?.aborted) throw signal.reason;
            throw new FieldSourceError(error instanceof Error ? error.message : String(error));
          }
          if (next.done) break;
          const piece = typeof next.value === "string" ? Buffer.from(next.value, "latin1") : next.value;
          sent += Buffer.isBuffer(piece) ? piece.length : piece.bytes.length;
          yield piece;
        }
      } finally {
        // A body given up part-way closes its source, and whatever files that source holds open.
        await chunks.return?.();
      }
      // The length was announced in the header; a source that changed size would corrupt the body.
      if (part.bytes !== undefined && sent !== part.bytes) throw new Error(`a streamed field changed size while it was sent (${sent} of ${part.bytes} bytes)`);
    }
  }
  return { length, body: produce };
}
