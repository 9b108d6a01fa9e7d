// A file of hexadecimal text read as the bytes it stands for, so that an archive that arrived as
// text (a synchronised state) is extracted from it without being written out. Reading and
// decoding go to a few worker threads: on the main thread the decoding alone took about a
// second of every GiB, while the extraction's writes waited for it.
import { availableParallelism } from "node:os";
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import { Worker } from "node:worker_threads";

/** For workers that hold a few blocks and small strings: a young heap left to grow would take tens of MiB each. */
export const SMALL_WORKER_HEAP = { maxYoungGenerationSizeMb: 4 };

/** Bytes a stream asks for at once, and how many such reads it keeps going. */
const STREAM_BLOCK = 1 << 20;
const STREAM_AHEAD = 3;

const isHexDigit = (byte: number) => (byte >= 0x30 && byte <= 0x39) || (byte >= 0x61 && byte <= 0x66) || (byte >= 0x41 && byte <= 0x46);

/**
 * The bytes the text of `path` stands for: whole pairs up to its last hexadecimal digit (an odd
 * one out at the end is dropped, as the sync's other decoding does).
 */
export async function hexTextBytes(path: string): Promise<number> {
  const handle = await open(path, "r");
  try {
    const tail = Buffer.allocUnsafe(4096);
    for (let end = (await handle.stat()).size; end > 0; ) {
      const start = Math.max(0, end - tail.length);
      const { bytesRead } = await handle.read(tail, 0, end - start, start);
      if (bytesRead !== end - start) throw new Error("the text changed while it was read");
      for (let at = bytesRead - 1; at >= 0; at--) if (isHexDigit(tail[at]!)) return Math.floor((start + at + 1) / 2);
      end = start;
    }
    return 0;
  } finally {
    await handle.close();
  }
}

// Plain JavaScript, run with `eval`, as the archive writer's file reader: it needs no module of ours.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { openSync, readSync } = require("node:fs");
const fd = openSync(workerData, "r");
let text = Buffer.allocUnsafeSlow(2 << 20);
const PIECE = 64 << 10;
parentPort.on("message", ({ id, position, length }) => {
  try {
    if (text.length < 2 * length) text = Buffer.allocUnsafeSlow(2 * length);
    for (let done = 0; done < 2 * length; ) {
      const read = readSync(fd, text, done, 2 * length - done, 2 * position + done);
      if (read === 0) throw new Error("unexpected end of file");
      done += read;
    }
    const bytes = Buffer.from(new ArrayBuffer(length));
    // Node stops at the first pair that is not hexadecimal; pieces keep the strings small.
    for (let from = 0; from < 2 * length; from += PIECE) {
      const to = Math.min(2 * length, from + PIECE);
      if (bytes.write(text.toString("latin1", from, to), from / 2, "hex") * 2 !== to - from) throw new Error("its text holds characters that are not hexadecimal");
    }
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: { message: error.message, code: error.code, syscall: error.syscall } });
  }
});
`;

interface Answer {
  id: number;
  bytes?: Uint8Array;
  error?: { message: string; code?: string; syscall?: string };
}

/** Reads the bytes a file of hexadecimal text stands for, through a few worker threads. Close it when done. */
export class HexTextReader {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, { resolve(bytes: Buffer): void; reject(error: Error): void }>();
  /** Reads each worker has been given and not answered. */
  private readonly busy: number[];
  private nextId = 0;
  private failure: Error | undefined;

  constructor(path: string, threads = Math.max(1, Math.min(2, availableParallelism() - 1))) {
    this.workers = Array.from({ length: threads }, () => new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: path, resourceLimits: SMALL_WORKER_HEAP }));
    this.busy = this.workers.map(() => 0);
    this.workers.forEach((worker, index) => {
      worker.on("message", ({ id, bytes, error }: Answer) => {
        this.busy[index]!--;
        const request = this.waiting.get(id);
        this.waiting.delete(id);
        if (bytes) request?.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        else request?.reject(Object.assign(new Error(error!.message), { code: error!.code, syscall: error!.syscall }));
      });
      worker.on("error", (error) => this.fail(error));
      worker.on("exit", (code) => this.fail(new Error(`The reader of the archive's text stopped (exit code ${code})`)));
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const request of this.waiting.values()) request.reject(this.failure);
    this.waiting.clear();
  }

  /** `length` bytes from the byte at `position` (of the bytes, not of the text). */
  read(position: number, length: number): Promise<Buffer> {
    if (length === 0) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      const least = this.busy.indexOf(Math.min(...this.busy));
      this.busy[least]!++;
      this.workers[least]!.postMessage({ id, position, length });
    });
  }

  /** The bytes from `start` up to `end`, as a stream that reads a few blocks ahead. */
  stream(start: number, end: number): Readable {
    const reader = this;
    return Readable.from(
      (async function* () {
        const ahead: Promise<Buffer>[] = [];
        let at = start;
        try {
          while (at < end || ahead.length > 0) {
            while (ahead.length < STREAM_AHEAD && at < end) {
              const length = Math.min(STREAM_BLOCK, end - at);
              const block = reader.read(at, length);
              // A failure surfaces when its turn comes; until then it is not unhandled.
              block.catch(() => undefined);
              ahead.push(block);
              at += length;
            }
            yield await ahead.shift()!;
          }
        } finally {
          ahead.length = 0;
        }
      })(),
      { objectMode: false },
    );
  }

  close(): void {
    this.failure ??= new Error("The reader of the archive's text was closed");
    for (const worker of this.workers) void worker.terminate();
  }
}
