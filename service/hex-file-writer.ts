// Hexadecimal text decoded into a file by a worker thread, as a request body brings it. A 1 GiB
// state arrives as 2 GiB of text; decoding it took the main thread, which also reads every
// connection, most of a second. Here the main thread only copies the text into a few shared
// blocks, and the worker decodes and writes each block and hands it back.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** Shared blocks per file, and the text each holds (even, so that no pair is cut between two). */
const SLOTS = 8;
const SLOT_BYTES = 1 << 20;
/** Decoded blocks a worker has on their way to the disk at most. */
const OUTPUTS = 3;
/** Files decoded at once by workers; more wait for none and are decoded on the main thread. */
export const MAX_WRITERS = Math.max(2, Math.floor(availableParallelism() / 2));
let running = 0;

// Plain JavaScript, run with `eval`: it needs no module of ours. Decodes pairs up to the first
// that is not hexadecimal, then ignores the rest; an odd digit at the end is dropped. A block is
// handed back once decoded; its bytes go to the disk through the thread pool while the next is
// decoded, each write at its own position.
const WORKER_SOURCE = `
const { parentPort, workerData: { ring, path } } = require("node:worker_threads");
const { closeSync, openSync, write } = require("node:fs");
const PIECE = 64 << 10;
const spare = Array.from({ length: ${OUTPUTS} }, () => Buffer.allocUnsafeSlow(${SLOT_BYTES / 2}));
/** Blocks waiting for a spare output. */
const queue = [];
let fd;
let size = 0;
let writing = 0;
let stopped = false;
let ending = false;
let cancelled = false;
let failed = false;

const failWith = (error) => {
  if (failed) return;
  failed = true;
  parentPort.postMessage({ error: { message: error.message, code: error.code } });
};

function settle() {
  if (writing > 0) return;
  if (cancelled || failed) {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
    return parentPort.close();
  }
  if (!ending) return;
  // Told once: an empty last block settles from within the turn that took it, which settles again.
  ending = false;
  closeSync(fd);
  fd = undefined;
  // The main thread ends this worker once it has the size: an exit of its own could be told before the size.
  parentPort.postMessage({ size });
}

function writeOut(bytes, from, length, position) {
  if (length === 0) {
    spare.push(bytes);
    return next();
  }
  writing++;
  write(fd, bytes, from, length, position, (error, written) => {
    writing--;
    if (error) failWith(error);
    else if (written < length) return writeOut(bytes, from + written, length - written, position + written);
    else spare.push(bytes);
    next();
  });
}

function next() {
  while (queue.length > 0 && spare.length > 0 && !failed && !cancelled) take(queue.shift());
  settle();
}

function take({ slot, length, end }) {
  try {
    fd ??= openSync(path, "wx", 0o600);
    const bytes = spare.pop();
    const text = Buffer.from(ring, slot * ${SLOT_BYTES}, length);
    let decoded = 0;
    // In pieces, whose strings the young heap frees at once.
    for (let at = 0; at < length && !stopped; at += PIECE) {
      const piece = text.toString("latin1", at, Math.min(length, at + PIECE));
      const pairs = bytes.write(piece, decoded, "hex");
      decoded += pairs;
      stopped = pairs < piece.length >> 1;
    }
    if (end) ending = true;
    else parentPort.postMessage({ slot });
    const position = size;
    size += decoded;
    writeOut(bytes, 0, decoded, position);
  } catch (error) {
    failWith(error);
    settle();
  }
}

parentPort.on("message", (message) => {
  if (message.cancel) {
    cancelled = true;
    return settle();
  }
  queue.push(message);
  next();
});
`;

export class HexFileWriter {
  private readonly ring = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  private readonly view = Buffer.from(this.ring);
  private readonly worker: Worker;
  private readonly free = Array.from({ length: SLOTS - 1 }, (_, slot) => slot + 1);
  /** The block being filled (-1 while none is free), and how much of it is. */
  private slot = 0;
  private filled = 0;
  /** Text that came while every block was taken, in order. */
  private readonly waiting: Buffer[] = [];
  private roomWaiting: { promise: Promise<void>; resolve(): void } | undefined;
  private ended: { resolve(size: number): void; reject(error: Error): void } | undefined;
  private failure: Error | undefined;
  private closed = false;

  /** A writer for `path`, which it creates; undefined while too many are at work already. */
  static start(path: string, onError: (error: Error) => void): HexFileWriter | undefined {
    return running < MAX_WRITERS ? new HexFileWriter(path, onError) : undefined;
  }

  private constructor(
    path: string,
    private readonly onError: (error: Error) => void,
  ) {
    running++;
    this.worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { ring: this.ring, path }, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    this.worker.unref();
    this.worker.on("message", (answer: { slot?: number; size?: number; error?: { message: string; code?: string } }) => {
      if (answer.error) return this.fail(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      if (answer.size !== undefined) {
        this.close();
        void this.worker.terminate();
        return this.ended?.resolve(answer.size);
      }
      this.free.push(answer.slot!);
      while (this.waiting.length > 0 && this.free.length > 0) this.take(this.waiting.shift()!);
      if (this.waiting.length === 0) this.roomFound();
    });
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", () => {
      if (!this.closed) this.fail(new Error("The worker decoding a large field stopped"));
    });
  }

  /** Takes `text`, which is kept, not copied, while every block is taken. */
  write(text: Buffer): void {
    if (this.failure) return;
    if (this.waiting.length > 0) this.waiting.push(text);
    else this.take(text);
  }

  /** Resolves once the text written so far has blocks to go to; undefined when it has them now. */
  room(): Promise<void> | undefined {
    if (this.waiting.length === 0 || this.failure) return undefined;
    if (!this.roomWaiting) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this.roomWaiting = { promise, resolve };
    }
    return this.roomWaiting.promise;
  }

  /** Writes the rest and closes the file; resolves with the bytes it holds. */
  end(): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.ended = { resolve, reject };
      const finish = () => {
        if (this.failure) return;
        this.worker.postMessage({ slot: Math.max(this.slot, 0), length: this.slot === -1 ? 0 : this.filled, end: true });
      };
      const room = this.room();
      if (room) void room.then(finish);
      else finish();
    });
  }

  /** Stops the worker; the file, if any, is left for its folder's removal. */
  cancel(): void {
    this.failure ??= new Error("The large field was cancelled");
    this.cancelWorker();
  }

  /** Copies `text` into blocks, sending each one filled; what finds no block waits, first in line. */
  private take(text: Buffer): void {
    for (let at = 0; at < text.length; ) {
      if (this.slot === -1) {
        const next = this.free.shift();
        if (next === undefined) {
          this.waiting.unshift(text.subarray(at));
          return;
        }
        this.slot = next;
        this.filled = 0;
      }
      const length = Math.min(SLOT_BYTES - this.filled, text.length - at);
      // `fill` copies with memcpy; a typed array's `set` copies into shared memory a byte at a time when the offsets are not aligned.
      this.view.fill(text.subarray(at, at + length), this.slot * SLOT_BYTES + this.filled, this.slot * SLOT_BYTES + this.filled + length);
      this.filled += length;
      at += length;
      if (this.filled === SLOT_BYTES) {
        this.worker.postMessage({ slot: this.slot, length: this.filled });
        this.slot = -1;
      }
    }
  }

  private roomFound(): void {
    const waiting = this.roomWaiting;
    this.roomWaiting = undefined;
    waiting?.resolve();
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.ended?.reject(error);
    this.roomFound();
    this.cancelWorker();
    this.onError(error);
  }

  private cancelWorker(): void {
    if (this.closed) return;
    this.worker.postMessage({ cancel: true });
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    running--;
  }
}
