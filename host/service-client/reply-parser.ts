// A streaming JSON reader for service replies. Replies to `getProfile` carry the synchronised
// browser state as hexadecimal text of hundreds of megabytes, which no JavaScript string can
// hold; string values longer than a threshold are therefore written to a file as they arrive
// and appear in the parsed value as a SpilledText instead of a string.
import { createReadStream } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Readable } from "node:stream";

/** A string value of a reply kept on disk, as UTF-8 bytes. */
export class SpilledText {
  constructor(
    readonly path: string,
    readonly bytes: number,
  ) {}
  /** The UTF-8 bytes of the text. */
  open(): Readable {
    return createReadStream(this.path, { highWaterMark: 1 << 20 });
  }
  toJSON(): string {
    return `[${this.bytes} bytes kept on disk]`;
  }
}

/** A text value of a reply: in memory, or on disk when it was large. */
export type ReplyText = string | SpilledText;

export class ReplyParseError extends Error {
  override name = "ReplyParseError";
}

export interface ReplyParserOptions {
  /** Folder for large string values; without it a value over `spillBytes` is an error. */
  spillFolder?: string;
  /** String values longer than this many bytes go to `spillFolder`. */
  spillBytes?: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const DEFAULT_SPILL_BYTES = 1 << 20;
/** Without a spill folder, a reply string beyond this is refused rather than held. */
const MAX_MEMORY_STRING = 64 << 20;

type Container =
  | { kind: "object"; value: Record<string, unknown>; key: string | undefined; expect: "key" | "colon" | "value" | "next" }
  | { kind: "array"; value: unknown[]; expect: "first" | "value" | "next" };

/** Spilled bytes are gathered into writes this large: one write per network chunk made each chunk wait for a trip to the disk. */
const SPILL_BLOCK = 1 << 20;
/** Bytes handed to the disk and not yet written, past which the parser waits (back-pressure). */
const SPILL_AHEAD = 8 << 20;

/** Collects the decoded bytes of one string, moving to a file once it grows large. */
class StringSink {
  private parts: Buffer[] = [];
  private size = 0;
  private file: FileHandle | undefined;
  private path = "";
  private pending: Promise<unknown> = Promise.resolve();
  private failure: unknown;
  /** The block being filled for the next write, and how much of it is filled. */
  private block: Buffer | undefined;
  private filled = 0;
  /** Bytes given to writes that have not completed. */
  private unwritten = 0;

  constructor(
    private readonly isKey: boolean,
    private readonly options: Required<Pick<ReplyParserOptions, "spillBytes">> & ReplyParserOptions,
  ) {}

  add(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.size += bytes.length;
    if (this.path) {
      this.hold(bytes);
      return;
    }
    this.parts.push(Buffer.from(bytes));
    const limit = this.options.spillFolder && !this.isKey ? this.options.spillBytes : MAX_MEMORY_STRING;
    if (this.size <= limit) return;
    if (this.isKey || !this.options.spillFolder) throw new ReplyParseError(`The service's reply holds a text of more than ${limit} bytes, which was not expected here`);
    this.path = join(this.options.spillFolder, `reply-${randomBytes(8).toString("hex")}.txt`);
    const held = Buffer.concat(this.parts);
    this.parts = [];
    this.pending = open(this.path, "wx", 0o600).then((handle) => (this.file = handle));
    this.writeToFile(held);
  }

  /** Copies `bytes` into the block being filled, writing each block once it is full. */
  private hold(bytes: Buffer): void {
    for (let at = 0; at < bytes.length; ) {
      this.block ??= Buffer.allocUnsafe(SPILL_BLOCK);
      const copied = bytes.copy(this.block, this.filled, at);
      this.filled += copied;
      at += copied;
      if (this.filled === SPILL_BLOCK) this.writeBlock();
    }
  }

  private writeBlock(): void {
    if (!this.block || this.filled === 0) return;
    const block = this.filled === this.block.length ? this.block : this.block.subarray(0, this.filled);
    this.block = undefined;
    this.filled = 0;
    this.writeToFile(block);
  }

  private writeToFile(bytes: Buffer): void {
    this.unwritten += bytes.length;
    this.pending = this.pending
      .then(async () => {
        for (let at = 0; at < bytes.length; ) at += (await this.file!.write(bytes, at)).bytesWritten;
      })
      .catch((error) => (this.failure ??= error))
      .finally(() => (this.unwritten -= bytes.length));
  }

  /** Settles once the disk has caught up; the parser pauses its input while much is waiting for it. */
  get flushing(): Promise<unknown> | undefined {
    return this.unwritten > SPILL_AHEAD ? this.pending : undefined;
  }

  get spilled(): boolean {
    return this.path !== "";
  }

  memoryText(): string {
    return Buffer.concat(this.parts).toString("utf8");
  }

  async finish(): Promise<ReplyText> {
    if (!this.path) return this.memoryText();
    this.writeBlock();
    await this.pending;
    await this.file?.close();
    if (this.failure) throw this.failure;
    return new SpilledText(this.path, this.size);
  }
}

/**
 * Parses JSON fed in chunks. `write` returns a promise only while a large string is being written
 * to disk, so the caller can wait for it before feeding more (back-pressure).
 */
export class ReplyParser {
  private readonly options: Required<Pick<ReplyParserOptions, "spillBytes">> & ReplyParserOptions;
  private readonly stack: Container[] = [];
  private root: unknown;
  private rootDone = false;
  private literal = "";
  private sink: StringSink | undefined;
  private sinkIsKey = false;
  /** Bytes of an escape sequence cut by a chunk boundary. */
  private carry: Buffer | undefined;
  private highSurrogate: number | undefined;
  /** Values whose strings are still being finished (closing the spill file). */
  private finishing: Promise<void> = Promise.resolve();

  constructor(options: ReplyParserOptions = {}) {
    this.options = { spillBytes: DEFAULT_SPILL_BYTES, ...options };
  }

  async write(input: Buffer): Promise<void> {
    let chunk = input;
    if (this.carry) {
      chunk = Buffer.concat([this.carry, input]);
      this.carry = undefined;
    }
    let pos = 0;
    while (pos < chunk.length) {
      if (this.sink) {
        pos = this.stringBytes(chunk, pos);
        continue;
      }
      const byte = chunk[pos]!;
      if (this.literal !== "" && !isLiteralByte(byte)) this.endLiteral();
      if (byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) {
        pos++;
        continue;
      }
      if (isLiteralByte(byte)) {
        if (this.literal === "") this.beforeValue();
        this.literal += String.fromCharCode(byte);
        pos++;
        continue;
      }
      pos++;
      this.punctuation(byte);
    }
    if (this.sink) await this.sink.flushing;
  }

  async end(): Promise<unknown> {
    if (this.literal !== "") this.endLiteral();
    if (this.sink || this.carry || this.stack.length > 0 || !this.rootDone) throw new ReplyParseError("The service's reply ended in the middle of its JSON");
    await this.finishing;
    return this.root;
  }

  private punctuation(byte: number): void {
    const top = this.stack[this.stack.length - 1];
    switch (byte) {
      case QUOTE: {
        const isKey = top?.kind === "object" && top.expect === "key";
        if (!isKey) this.beforeValue();
        this.sinkIsKey = isKey;
        this.sink = new StringSink(isKey, this.options);
        return;
      }
      case 0x7b: // {
        this.beforeValue();
        this.stack.push({ kind: "object", value: {}, key: undefined, expect: "key" });
        return;
      case 0x5b: // [
        this.beforeValue();
        this.stack.push({ kind: "array", value: [], expect: "first" });
        return;
      case 0x7d: // }
        if (top?.kind !== "object" || (top.expect !== "next" && !(top.expect === "key" && top.key === undefined && Object.keys(top.value).length === 0))) throw this.unexpected("}");
        this.stack.pop();
        this.completeValue(top.value);
        return;
      case 0x5d: // ]
        if (top?.kind !== "array" || (top.expect !== "next" && top.expect !== "first")) throw this.unexpected("]");
        this.stack.pop();
        this.completeValue(top.value);
        return;
      case 0x3a: // :
        if (top?.kind !== "object" || top.expect !== "colon") throw this.unexpected(":");
        top.expect = "value";
        return;
      case 0x2c: // ,
        if (!top || top.expect !== "next") throw this.unexpected(",");
        top.expect = top.kind === "object" ? "key" : "value";
        return;
      default:
        throw this.unexpected(String.fromCharCode(byte));
    }
  }

  private unexpected(what: string): ReplyParseError {
    return new ReplyParseError(`The service's reply is not JSON (unexpected ${JSON.stringify(what)})`);
  }

  /** Checks that a value may begin here. */
  private beforeValue(): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      if (this.rootDone) throw this.unexpected("value after the end");
      return;
    }
    if (top.kind === "object" ? top.expect !== "value" : top.expect === "next") throw this.unexpected("value");
  }

  private completeValue(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      this.root = value;
      this.rootDone = true;
      return;
    }
    if (top.kind === "object") {
      top.value[top.key!] = value;
      top.key = undefined;
    } else {
      top.value.push(value);
    }
    top.expect = "next";
  }

  private endLiteral(): void {
    let value: unknown;
    try {
      value = JSON.parse(this.literal);
    } catch {
      throw this.unexpected(this.literal);
    }
    this.literal = "";
    this.completeValue(value);
  }

  /** Consumes string content from `pos`; returns the next position. */
  private stringBytes(chunk: Buffer, start: number): number {
    const sink = this.sink!;
    const quote = chunk.indexOf(QUOTE, start);
    const slash = chunk.indexOf(BACKSLASH, start);
    const stop = slash !== -1 && (quote === -1 || slash < quote) ? slash : quote;
    if (stop === -1) {
      this.flushSurrogate(sink);
      sink.add(chunk.subarray(start));
      return chunk.length;
    }
    if (stop > start) this.flushSurrogate(sink);
    sink.add(chunk.subarray(start, stop));
    if (stop === quote) {
      this.flushSurrogate(sink);
      this.endString();
      return stop + 1;
    }
    // An escape sequence; keep it for the next chunk when it is cut.
    if (stop + 1 >= chunk.length) {
      this.carry = Buffer.from(chunk.subarray(stop));
      return chunk.length;
    }
    const letter = chunk[stop + 1]!;
    if (letter === 0x75) {
      if (stop + 6 > chunk.length) {
        this.carry = Buffer.from(chunk.subarray(stop));
        return chunk.length;
      }
      const code = Number.parseInt(chunk.toString("latin1", stop + 2, stop + 6), 16);
      if (!/^[0-9a-fA-F]{4}$/.test(chunk.toString("latin1", stop + 2, stop + 6))) throw this.unexpected("\\u escape");
      if (code >= 0xd800 && code <= 0xdbff) {
        this.flushSurrogate(sink);
        this.highSurrogate = code;
      } else if (code >= 0xdc00 && code <= 0xdfff && this.highSurrogate !== undefined) {
        const point = 0x10000 + ((this.highSurrogate - 0xd800) << 10) + (code - 0xdc00);
        this.highSurrogate = undefined;
        sink.add(Buffer.from(String.fromCodePoint(point), "utf8"));
      } else {
        this.flushSurrogate(sink);
        sink.add(Buffer.from(String.fromCharCode(code), "utf8"));
      }
      return stop + 6;
    }
    this.flushSurrogate(sink);
    const simple: Record<number, string> = { 0x22: '"', 0x5c: "\\", 0x2f: "/", 0x62: "\b", 0x66: "\f", 0x6e: "\n", 0x72: "\r", 0x74: "\t" };
    const text = simple[letter];
    if (text === undefined) throw this.unexpected("escape");
    sink.add(Buffer.from(text, "utf8"));
    return stop + 2;
  }

  /** A high surrogate not followed by its low half stands for itself (as U+FFFD in UTF-8). */
  private flushSurrogate(sink: StringSink): void {
    if (this.highSurrogate === undefined) return;
    this.highSurrogate = undefined;
    sink.add(Buffer.from("\ufffd", "utf8"));
  }

  private endString(): void {
    const sink = this.sink!;
    const isKey = this.sinkIsKey;
    this.sink = undefined;
    const top = this.stack[this.stack.length - 1];
    if (isKey) {
      const object = top as Extract<Container, { kind: "object" }>;
      object.key = sink.memoryText();
      object.expect = "colon";
      return;
    }
    if (!sink.spilled) {
      this.completeValue(sink.memoryText());
      return;
    }
    // The file is closed later; attach a placeholder now (keeping key order) and replace it then.
    const container = top?.value;
    const key = top?.kind === "object" ? top.key : undefined;
    const index = top?.kind === "array" ? top.value.length : -1;
    this.completeValue(undefined);
    const finished = sink.finish();
    this.finishing = this.finishing.then(async () => {
      const text = await finished;
      if (!container) this.root = text;
      else if (Array.isArray(container)) container[index] = text;
      else container[key!] = text;
    });
    // Keep a failure from surfacing as an unhandled rejection before end() awaits it.
    this.finishing.catch(() => undefined);
  }
}

function isLiteralByte(byte: number): boolean {
  // Digits, minus, plus, dot, exponent and the letters of true, false, null.
  return (byte >= 0x30 && byte <= 0x39) || byte === 0x2d || byte === 0x2b || byte === 0x2e || (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x41 && byte <= 0x5a);
}

/** Reads a whole JSON reply from a stream. */
export async function parseReply(input: AsyncIterable<Buffer>, options: ReplyParserOptions = {}): Promise<unknown> {
  const parser = new ReplyParser(options);
  for await (const chunk of input) await parser.write(chunk);
  return parser.end();
}
