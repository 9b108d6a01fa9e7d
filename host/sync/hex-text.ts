// Bytes to the hexadecimal text the service stores, with the SHA-256 of that text (the upload
// notes it as the service's copy). A small payload's text is made on the main thread. A large
// one's is made by a worker thread into a few shared blocks and hashed by another, and each
// block is lent to the request and made again once the request has sent it: the main thread
// only copies the archive's bytes in and writes the text out, and allocates nothing per block.
// Text made on the main thread took it a second and a half of every GiB sent, and text given
// back in fresh buffers left some hundred MiB of them for the collector.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { SMALL_WORKER_HEAP } from "../archives/hex-window.js";
import type { LentPiece } from "../service-client/client.js";

/** Bytes encoded at once on the main thread: their text stays small enough for the young heap, where it is freed at once. */
const HEX_PIECE = 32 << 10;
/** Payloads up to this size are made on the main thread (a few milliseconds): the workers cost their start and some 10 MiB. */
const IN_THREAD_BYTES = 8 << 20;
/** Shared blocks, and the bytes each takes in (its text is twice as long). */
const SLOTS = 8;
const SLOT_BYTES = 1 << 20;

/** The hexadecimal text of `block`, in pieces. */
function* hexPieces(block: Buffer): Generator<Buffer> {
  for (let at = 0; at < block.length; at += HEX_PIECE) yield Buffer.from(block.toString("hex", at, Math.min(block.length, at + HEX_PIECE)), "latin1");
}

/** Hexadecimal text made as it is read, and the digest of all of it once it has been read whole. */
export interface HexText {
  /** Bytes of the text. */
  bytes?: number;
  /** The text, in pieces; a lent piece must be handed back once sent. Waits stop with an error once `signal` aborts. */
  open(signal?: AbortSignal): AsyncIterable<Buffer | LentPiece>;
  /** The SHA-256 (hexadecimal) of the text last read whole; "" before that. */
  digest(): string;
}

/** The text of the bytes `blocks` gives; `size`, when known, is their number. Tests give a smaller `inThreadBytes`. */
export function hexText(size: number | undefined, blocks: () => AsyncIterable<Buffer>, inThreadBytes = IN_THREAD_BYTES): HexText {
  let digest = "";
  return {
    ...(size !== undefined ? { bytes: 2 * size } : {}),
    open: async function* (signal?: AbortSignal) {
      digest = "";
      if (size !== undefined && size <= inThreadBytes) {
        const hash = createHash("sha256");
        for await (const block of blocks()) {
          for (const piece of hexPieces(block)) {
            hash.update(piece);
            yield piece;
          }
        }
        digest = hash.digest("hex");
        return;
      }
      const text = new SharedText();
      try {
        for await (const block of blocks()) {
          for (let at = 0; at < block.length; ) {
            // What is ready goes out before more is taken in: the request waits for it.
            if (text.hasReady()) yield text.lend();
            else if (text.hasFree()) at += text.encode(block, at);
            else await text.changed(signal);
          }
        }
        while (text.hasReady() || text.encoding()) {
          if (text.hasReady()) yield text.lend();
          else await text.changed(signal);
        }
        digest = await text.digest(signal);
      } finally {
        text.close();
      }
    },
    digest: () => digest,
  };
}

// Plain JavaScript, run with `eval`, as the file reader's worker: it needs no module of ours.
// A block's bytes are at slot × SLOT_BYTES, its text at SLOTS × SLOT_BYTES + slot × 2 SLOT_BYTES.
const WORKER_SOURCE = `
const { parentPort, workerData: { ring, role } } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const bytesOf = (slot, length) => Buffer.from(ring, slot * ${SLOT_BYTES}, length);
const textOf = (slot, length) => Buffer.from(ring, ${SLOTS * SLOT_BYTES} + slot * ${2 * SLOT_BYTES}, 2 * length);
if (role === "encode") {
  parentPort.on("message", ({ slot, length }) => {
    const bytes = bytesOf(slot, length);
    const text = textOf(slot, length);
    // In pieces, whose strings the young heap frees at once.
    for (let at = 0; at < length; at += ${HEX_PIECE}) text.write(bytes.toString("hex", at, Math.min(length, at + ${HEX_PIECE})), 2 * at, "latin1");
    parentPort.postMessage(slot);
  });
} else {
  const hash = createHash("sha256");
  parentPort.on("message", (message) => {
    if (message === null) return parentPort.postMessage(hash.digest("hex"));
    hash.update(textOf(message.slot, message.length));
    parentPort.postMessage(message.slot);
  });
}
`;

/**
 * Text made in shared blocks by two worker threads: one encodes a block's bytes, the other hashes
 * its text in order. A block is free again once it is hashed and its text has been sent.
 */
class SharedText {
  private readonly ring = new SharedArrayBuffer(3 * SLOTS * SLOT_BYTES);
  private readonly view = Buffer.from(this.ring);
  private readonly encoder = this.worker("encode");
  private readonly hasher = this.worker("hash");
  private readonly free = Array.from({ length: SLOTS }, (_, slot) => slot);
  /** Bytes in each block. */
  private readonly lengths = new Uint32Array(SLOTS);
  /** What each encoded block still waits for before it is free: its hash and its sending. */
  private readonly holds = new Uint8Array(SLOTS);
  /** Encoded blocks not yet lent, in order. */
  private readonly ready: number[] = [];
  private inEncoder = 0;
  private wake: (() => void) | undefined;
  private failure: Error | undefined;
  private digestWaiting: { resolve(digest: string): void; reject(error: Error): void } | undefined;

  private worker(role: "encode" | "hash"): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { ring: this.ring, role }, resourceLimits: SMALL_WORKER_HEAP });
    worker.on("message", (answer: number | string) => {
      if (typeof answer === "string") this.digestWaiting?.resolve(answer);
      else if (role === "hash") this.release(answer);
      else {
        this.inEncoder--;
        this.ready.push(answer);
        this.hasher.postMessage({ slot: answer, length: this.lengths[answer] });
      }
      this.notify();
    });
    worker.on("error", (error) => this.fail(error));
    worker.on("exit", (code) => this.fail(new Error(`The worker making the upload's text stopped (exit code ${code})`)));
    return worker;
  }

  hasFree(): boolean {
    return this.free.length > 0;
  }

  hasReady(): boolean {
    return this.ready.length > 0;
  }

  encoding(): boolean {
    return this.inEncoder > 0;
  }

  /** Copies bytes of `block` from `at` into a free block to be encoded; answers how many. */
  encode(block: Buffer, at: number): number {
    const slot = this.free.shift()!;
    const length = Math.min(SLOT_BYTES, block.length - at);
    // `fill` copies with memcpy; a typed array's `set` copies into shared memory a byte at a time when the offsets are not aligned.
    this.view.fill(block.subarray(at, at + length), slot * SLOT_BYTES, slot * SLOT_BYTES + length);
    this.lengths[slot] = length;
    this.holds[slot] = 2;
    this.inEncoder++;
    this.encoder.postMessage({ slot, length });
    return length;
  }

  /** The next encoded block's text, lent until it is sent. */
  lend(): LentPiece {
    const slot = this.ready.shift()!;
    let given = false;
    return {
      bytes: Buffer.from(this.ring, SLOTS * SLOT_BYTES + slot * 2 * SLOT_BYTES, 2 * this.lengths[slot]!),
      sent: () => {
        if (given) return;
        given = true;
        this.release(slot);
        this.notify();
      },
    };
  }

  /** Resolves when a block changes hands; rejects once a worker failed or `signal` aborted. */
  changed(signal?: AbortSignal): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    signal?.throwIfAborted();
    return new Promise((resolve, reject) => {
      const stop = () => reject(signal!.reason);
      signal?.addEventListener("abort", stop, { once: true });
      this.wake = () => {
        signal?.removeEventListener("abort", stop);
        if (this.failure) reject(this.failure);
        else resolve();
      };
    });
  }

  /** The digest of all the text, once every block has been hashed. */
  digest(signal?: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      this.digestWaiting = { resolve, reject };
      this.hasher.postMessage(null);
    });
  }

  close(): void {
    this.failure ??= new Error("The upload's text was closed");
    void this.encoder.terminate();
    void this.hasher.terminate();
  }

  private release(slot: number): void {
    if (--this.holds[slot]! === 0) this.free.push(slot);
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.digestWaiting?.reject(this.failure);
    this.notify();
  }
}
