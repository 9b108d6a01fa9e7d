// Streaming parser for application/x-www-form-urlencoded bodies. Synchronised browser state
// arrives as one field of hundreds of megabytes, so a value past `inlineLimit` bytes is
// decoded straight into a file of its own instead of being held in memory.
import { closeSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";

/** A field value too large to keep in memory: its decoded bytes are in `path`. */
export interface SpilledValue {
  path: string;
  size: number;
}

export type FieldValue = string | SpilledValue;

export class FormError extends Error {}

/** The body stopped arriving: the connection is not worth keeping. */
export class BodyStalled extends FormError {}

/** The fields of one request: query parameters, then body fields replacing them. */
export class Form {
  private readonly values = new Map<string, FieldValue>();
  private readonly lists = new Map<string, FieldValue[]>();

  add(name: string, value: FieldValue): void {
    if (name.endsWith("[]")) {
      const key = name.slice(0, -2);
      const list = this.lists.get(key) ?? [];
      list.push(value);
      this.lists.set(key, list);
    } else {
      this.values.set(name, value);
    }
  }

  /** The text of a field, or undefined when absent. A spilled field is refused: it is no text field. */
  text(name: string): string | undefined {
    const value = this.values.get(name);
    if (value === undefined) return undefined;
    if (typeof value !== "string") throw new FormError(`Field ${name} is too large`);
    return value;
  }

  /** The text of a field, empty when absent. */
  str(name: string): string {
    return this.text(name) ?? "";
  }

  /** A field that may be large: its text or the file holding it. */
  raw(name: string): FieldValue | undefined {
    return this.values.get(name);
  }

  /** The elements sent as `name[]`; a single plain `name` counts as a list of one. */
  list(name: string): string[] {
    const list = this.lists.get(name);
    if (list === undefined) {
      const single = this.text(name);
      return single === undefined || single === "" ? [] : [single];
    }
    return list.map((value) => {
      if (typeof value !== "string") throw new FormError(`Field ${name}[] is too large`);
      return value;
    });
  }

  has(name: string): boolean {
    return this.values.has(name) || this.lists.has(name);
  }
}

export interface ParseOptions {
  /** Largest body accepted, in bytes. */
  maxBytes: number;
  /** Values longer than this are written to a file in `spillFolder()`. */
  inlineLimit: number;
  /** Most fields accepted in one body. */
  maxFields: number;
  /** Makes (once) the private folder for spilled values. */
  spillFolder: () => string;
  /** A body that brings less than `minimumRate` bytes a second over a stretch this long is refused. */
  stallMs?: number;
  /** Bytes a second; 0 refuses only a body that brings nothing at all for `stallMs`. */
  minimumRate?: number;
  /** Runs once, with the fields read so far, before any byte past `bytes` is read; it refuses by throwing. */
  checkpoint?: { bytes: number; check: () => void };
}

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX["0123456789abcdef".charCodeAt(i)] = i;
  HEX["0123456789ABCDEF".charCodeAt(i)] = i;
}
const AMP = 0x26;
const EQ = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const MAX_NAME = 1024;
const SPECIAL = new Uint8Array(256);
for (const byte of [AMP, EQ, PLUS, PERCENT]) SPECIAL[byte] = 1;

/** Collects decoded bytes of one name or value, moving to a file when it grows large. */
class ValueSink {
  private chunks: Buffer[] = [];
  private pending: number[] = [];
  private size = 0;
  private fd: number | undefined;
  private path = "";

  constructor(
    private readonly limit: number,
    private readonly spill: (() => string) | undefined,
    private readonly what: string,
  ) {}

  push(byte: number): void {
    this.pending.push(byte);
    if (this.pending.length >= 4096) this.flush();
  }

  /** A run of bytes that need no decoding; copied because the stream reuses nothing, but cheap. */
  pushRun(run: Buffer): void {
    this.flush();
    this.store(run);
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const chunk = Buffer.from(this.pending);
    this.pending = [];
    this.store(chunk);
  }

  private store(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.fd !== undefined) {
      writeSync(this.fd, chunk);
      return;
    }
    this.chunks.push(chunk);
    if (this.size > this.limit) {
      if (this.spill === undefined) throw new FormError(`${this.what} is too long`);
      this.path = join(this.spill(), `value-${spillCount++}`);
      this.fd = openSync(this.path, "wx", 0o600);
      for (const part of this.chunks) writeSync(this.fd, part);
      this.chunks = [];
    }
  }

  finish(): FieldValue {
    this.flush();
    if (this.fd !== undefined) {
      closeSync(this.fd);
      this.fd = undefined;
      return { path: this.path, size: this.size };
    }
    return Buffer.concat(this.chunks).toString("utf8");
  }

  abort(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}
let spillCount = 0;

/** Reads a form body from `stream` into `form`. Rejects with FormError on a body it refuses. */
export async function parseFormBody(stream: Readable, form: Form, options: ParseOptions): Promise<void> {
  let total = 0;
  let fields = 0;
  let name = new ValueSink(MAX_NAME, undefined, "A field name");
  let value: ValueSink | undefined; // undefined while reading the name
  // Percent escapes may be cut between two chunks: up to two bytes wait here.
  let escape: number[] | undefined;

  const sink = () => value ?? name;
  const endPair = () => {
    const fieldName = name.finish();
    const fieldValue = value?.finish() ?? "";
    if (typeof fieldName === "string" && fieldName !== "") {
      if (++fields > options.maxFields) throw new FormError(`The form has more than ${options.maxFields} fields`);
      form.add(fieldName, fieldValue);
    }
    name = new ValueSink(MAX_NAME, undefined, "A field name");
    value = undefined;
  };

  let checkpoint = options.checkpoint;
  const consume = (chunk: Buffer) => {
    if (checkpoint && total + chunk.length > checkpoint.bytes) {
      const head = checkpoint.bytes - total;
      decode(chunk.subarray(0, head));
      // A field still being read when the checkpoint falls is not yet in the form.
      checkpoint.check();
      checkpoint = undefined;
      chunk = chunk.subarray(head);
    }
    decode(chunk);
  };

  const decode = (chunk: Buffer) => {
    total += chunk.length;
    if (total > options.maxBytes) {
      throw new FormError(`The request body is larger than the limit of ${Math.floor(options.maxBytes / 1048576)} MB`);
    }
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i]!;
      if (escape !== undefined) {
        escape.push(byte);
        if (escape.length < 2) continue;
        const high = HEX[escape[0]!]!;
        const low = HEX[escape[1]!]!;
        if (high >= 0 && low >= 0) sink().push(high * 16 + low);
        else throw new FormError("The form body is malformed: a per cent sign not followed by two hexadecimal digits");
        escape = undefined;
        continue;
      }
      if (byte === AMP) endPair();
      else if (byte === EQ && value === undefined) value = new ValueSink(options.inlineLimit, options.spillFolder, "A field value");
      else if (byte === PERCENT) escape = [];
      else if (byte === PLUS) sink().push(0x20);
      else {
        // Copy the whole run up to the next special byte at once.
        let end = i + 1;
        while (end < chunk.length && !SPECIAL[chunk[end]!]) end++;
        if (end - i > 16) sink().pushRun(chunk.subarray(i, end));
        else for (let j = i; j < end; j++) sink().push(chunk[j]!);
        i = end - 1;
      }
    }
  };

  // Events rather than an async iterator: leaving an iterator early would destroy the request,
  // and a refused body still gets its answer on the same connection.
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    // Counted per stretch of `stallMs` rather than restarted by every byte, so a body trickled
    // in byte by byte cannot hold its connection for ever.
    let stallTimer: NodeJS.Timeout | undefined;
    let arrived = 0;
    if (options.stallMs !== undefined) {
      const stretch = options.stallMs;
      const least = ((options.minimumRate ?? 0) * stretch) / 1000;
      stallTimer = setInterval(() => {
        if (arrived < Math.max(1, least)) {
          const why = options.minimumRate ? `arrived at less than ${options.minimumRate} bytes a second` : "stopped arriving";
          stop(new BodyStalled(`The request body ${why} for ${stretch / 1000} s`));
        }
        arrived = 0;
      }, stretch);
    }
    const stop = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearInterval(stallTimer);
      stream.off("data", onData);
      stream.pause();
      name.abort();
      value?.abort();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      arrived += chunk.length;
      try {
        consume(chunk);
      } catch (error) {
        stop(error);
      }
    };
    stream.on("data", onData);
    stream.once("error", stop);
    let ended = false;
    stream.once("close", () => {
      if (!ended) stop(new FormError("The request was cut off"));
    });
    stream.once("end", () => {
      ended = true;
      try {
        if (escape !== undefined) throw new FormError("The form body is malformed: it ends inside a per cent escape");
        endPair();
        settled = true;
        clearInterval(stallTimer);
        resolve();
      } catch (error) {
        stop(error);
      }
    });
  });
}

/** Query parameters of a request URL, all as plain fields. */
export function addQuery(form: Form, search: URLSearchParams): void {
  for (const [key, val] of search) form.add(key, val);
}
