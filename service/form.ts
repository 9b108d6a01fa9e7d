// Streaming parser for application/x-www-form-urlencoded bodies. Synchronised browser state
// arrives as one field of hundreds of megabytes, so a value past `inlineLimit` bytes is written
// straight into a file of its own instead of being held in memory; one known to be hexadecimal
// text is decoded on the way, so its file holds the bytes it stands for.
import { createWriteStream, type WriteStream } from "node:fs";
import { once } from "node:events";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { HexFileWriter } from "./hex-file-writer.js";

/** A field value too large to keep in memory: its decoded bytes are in `path`. */
export interface SpilledValue {
  path: string;
  /** Bytes in the file. */
  size: number;
  /** The value was hexadecimal text and the file holds the bytes it stands for, up to its first pair that is not hexadecimal. */
  hexDecoded?: true;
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
  /** Whether the value of field `name` is hexadecimal text, asked with the fields read before it when the value grows past `inlineLimit`. */
  hexValue?: (name: string, form: Form) => boolean;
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
/** Bytes a spilled value may have on their way to its file before the body is paused. */
const WRITE_AHEAD = 4 * 1048576;

/** Hexadecimal text to bytes, piece by piece: pairs from the start, up to the first that is not hexadecimal. */
class HexPieces {
  private odd = "";
  private stopped = false;

  decode(text: Buffer): Buffer {
    if (this.stopped) return Buffer.alloc(0);
    const digits = this.odd + text.toString("latin1");
    const even = digits.length - (digits.length % 2);
    this.odd = digits.slice(even);
    const bytes = Buffer.from(digits.slice(0, even), "hex");
    // Node stops at the first pair that is not hexadecimal, as the format wants.
    if (bytes.length * 2 < even) this.stopped = true;
    return bytes;
  }
}

/** What the values of one body share: where they spill, and the writes still under way. */
interface SpillContext {
  folder: () => string;
  /** Asked when a value spills: whether it is hexadecimal text, to be decoded into its file. */
  isHex: () => boolean;
  /** A write of a spilled value failed; the body is refused. */
  fail: (error: Error) => void;
  /** Spilled values still being written, each settling with its write's failure, if any; the body is complete once they are. */
  closing: Array<Promise<Error | undefined>>;
}

/** Collects decoded bytes of one name or value, moving to a file when it grows large. */
class ValueSink {
  private chunks: Buffer[] = [];
  private pending: number[] = [];
  private size = 0;
  private output: WriteStream | undefined;
  private hex: HexPieces | undefined;
  /** Where a hexadecimal value goes instead of `output`, while workers are free. */
  private hexFile: HexFileWriter | undefined;
  private path = "";

  constructor(
    private readonly limit: number,
    private readonly spill: SpillContext | undefined,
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

  /** Resolves once the file's writes have room again; undefined when they have room now. */
  room(): Promise<unknown> | undefined {
    if (this.hexFile) return this.hexFile.room();
    return this.output?.writableNeedDrain ? once(this.output, "drain") : undefined;
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const chunk = Buffer.from(this.pending);
    this.pending = [];
    this.store(chunk);
  }

  private store(chunk: Buffer): void {
    if (this.output !== undefined || this.hexFile !== undefined) {
      this.write(chunk);
      return;
    }
    this.size += chunk.length;
    this.chunks.push(chunk);
    if (this.size > this.limit) {
      if (this.spill === undefined) throw new FormError(`${this.what} is too long`);
      const spill = this.spill;
      this.path = join(spill.folder(), `value-${spillCount++}`);
      if (spill.isHex()) this.hexFile = HexFileWriter.start(this.path, (error) => spill.fail(error));
      if (!this.hexFile) {
        if (spill.isHex()) this.hex = new HexPieces();
        this.output = createWriteStream(this.path, { flags: "wx", mode: 0o600, highWaterMark: WRITE_AHEAD });
        this.output.on("error", (error) => spill.fail(error));
      }
      const held = this.chunks;
      this.chunks = [];
      this.size = 0;
      for (const part of held) this.write(part);
    }
  }

  private write(chunk: Buffer): void {
    if (this.hexFile) return this.hexFile.write(chunk);
    const bytes = this.hex ? this.hex.decode(chunk) : chunk;
    if (bytes.length === 0) return;
    this.size += bytes.length;
    this.output!.write(bytes);
  }

  finish(): FieldValue {
    this.flush();
    if (this.hexFile !== undefined) {
      const value: SpilledValue = { path: this.path, size: 0, hexDecoded: true };
      const ending = this.hexFile.end();
      this.hexFile = undefined;
      // The body is complete once this settles; its size is known then.
      this.spill!.closing.push(ending.then((size) => void (value.size = size), (error: Error) => error));
      return value;
    }
    if (this.output !== undefined) {
      const output = this.output;
      this.output = undefined;
      this.spill!.closing.push(new Promise((resolve) => output.end((error?: Error | null) => resolve(error ?? undefined))));
      return this.hex ? { path: this.path, size: this.size, hexDecoded: true } : { path: this.path, size: this.size };
    }
    return Buffer.concat(this.chunks).toString("utf8");
  }

  abort(): void {
    this.output?.destroy();
    this.output = undefined;
    this.hexFile?.cancel();
    this.hexFile = undefined;
  }
}
let spillCount = 0;

/** Positions of the next delimiters in a chunk, each searched for again only once passed. */
class Delimiters {
  private readonly next = new Map<number, number>();
  constructor(private readonly chunk: Buffer) {}

  /** The first position from `from` on holding one of `bytes`, or the chunk's length. */
  first(from: number, bytes: readonly number[]): number {
    let first = this.chunk.length;
    for (const byte of bytes) {
      let at = this.next.get(byte);
      if (at === undefined || (at < from && at !== -1)) {
        at = this.chunk.indexOf(byte, from);
        this.next.set(byte, at);
      }
      if (at !== -1 && at < first) first = at;
    }
    return first;
  }
}
const IN_NAME = [AMP, EQ, PLUS, PERCENT];
const IN_VALUE = [AMP, PLUS, PERCENT];

/** Reads a form body from `stream` into `form`. Rejects with FormError on a body it refuses. */
export async function parseFormBody(stream: Readable, form: Form, options: ParseOptions): Promise<void> {
  let total = 0;
  let fields = 0;
  let fieldName = "";
  const spill: SpillContext = {
    folder: options.spillFolder,
    isHex: () => options.hexValue?.(fieldName, form) ?? false,
    // Replaced below, before the first byte is read.
    fail: () => undefined,
    closing: [],
  };
  let name = new ValueSink(MAX_NAME, undefined, "A field name");
  let value: ValueSink | undefined; // undefined while reading the name
  // Percent escapes may be cut between two chunks: up to two bytes wait here.
  let escape: number[] | undefined;

  const sink = () => value ?? name;
  const startValue = () => {
    const read = name.finish();
    fieldName = typeof read === "string" ? read : "";
    value = new ValueSink(options.inlineLimit, spill, "A field value");
  };
  const endPair = () => {
    if (value === undefined) startValue();
    const fieldValue = value!.finish();
    if (fieldName !== "") {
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
    const delimiters = new Delimiters(chunk);
    let i = 0;
    while (i < chunk.length) {
      if (escape !== undefined) {
        escape.push(chunk[i++]!);
        if (escape.length < 2) continue;
        const high = HEX[escape[0]!]!;
        const low = HEX[escape[1]!]!;
        if (high >= 0 && low >= 0) sink().push(high * 16 + low);
        else throw new FormError("The form body is malformed: a per cent sign not followed by two hexadecimal digits");
        escape = undefined;
        continue;
      }
      // Everything up to the next delimiter is copied as it is, found with indexOf: a value can
      // run to hundreds of megabytes.
      const end = delimiters.first(i, value === undefined ? IN_NAME : IN_VALUE);
      if (end > i) sink().pushRun(chunk.subarray(i, end));
      if (end === chunk.length) break;
      const byte = chunk[end]!;
      if (byte === AMP) endPair();
      else if (byte === EQ) startValue();
      else if (byte === PERCENT) escape = [];
      else sink().push(0x20);
      i = end + 1;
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
    // A stretch spent waiting for the disk is the service's delay, not the sender's.
    let waitedForDisk = false;
    if (options.stallMs !== undefined) {
      const stretch = options.stallMs;
      const least = ((options.minimumRate ?? 0) * stretch) / 1000;
      stallTimer = setInterval(() => {
        if (waitedForDisk) waitedForDisk = room !== undefined;
        else if (arrived < Math.max(1, least)) {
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
    spill.fail = (error) => stop(new Error(`A large field could not be stored: ${error.message}`));
    let room: Promise<unknown> | undefined;
    const onData = (chunk: Buffer) => {
      arrived += chunk.length;
      try {
        consume(chunk);
      } catch (error) {
        stop(error);
        return;
      }
      // The file a large value goes to takes it only as fast as the disk does.
      room = value?.room();
      if (room) {
        stream.pause();
        waitedForDisk = true;
        // A failed write is reported through `spill.fail`.
        room.then(
          () => {
            room = undefined;
            if (!settled) stream.resume();
          },
          () => undefined,
        );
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
      } catch (error) {
        stop(error);
        return;
      }
      clearInterval(stallTimer);
      void Promise.all(spill.closing).then((failures) => {
        const failure = failures.find((error) => error !== undefined);
        if (failure) return stop(new Error(`A large field could not be stored: ${failure.message}`));
        if (settled) return;
        settled = true;
        resolve();
      });
    });
  });
}

/** Query parameters of a request URL, all as plain fields. */
export function addQuery(form: Form, search: URLSearchParams): void {
  for (const [key, val] of search) form.add(key, val);
}
