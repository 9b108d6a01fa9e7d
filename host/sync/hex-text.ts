// Bytes to the hexadecimal text the service stores, with the SHA-256 of that text (the upload
// notes it as the service's copy). The text is made on the main thread, in small pieces whose
// strings keep the young heap collected often, so the buffers made of them are freed soon after
// they are sent. Text made elsewhere came in large buffers that nothing collected for a while:
// some hundred MiB of them waited. The hashing, which took the main thread a second of every
// GiB sent, goes to a worker thread that reads the text from a few shared blocks.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { SMALL_WORKER_HEAP } from "../archives/hex-window.js";

/** Bytes encoded at once: their text stays small enough for the young heap, where it is freed at once. */
const HEX_PIECE = 32 << 10;
/** Payloads up to this size are hashed on the main thread (a tenth of a second or less): a worker costs its start and some 10 MiB. */
const IN_THREAD_BYTES = 256 << 20;
/** The shared blocks that carry text to the hashing worker, and their size. */
const RING_BLOCKS = 4;
const RING_BLOCK = 1 << 20;

/** The hexadecimal text of `block`, in pieces. */
function* hexPieces(block: Buffer): Generator<Buffer> {
  for (let at = 0; at < block.length; at += HEX_PIECE) yield Buffer.from(block.toString("hex", at, Math.min(block.length, at + HEX_PIECE)), "latin1");
}

/** Hexadecimal text made as it is read, and the digest of all of it once it has been read whole. */
export interface HexText {
  /** Bytes of the text. */
  bytes?: number;
  open(): AsyncIterable<Buffer>;
  /** The SHA-256 (hexadecimal) of the text last read whole; "" before that. */
  digest(): string;
}

/** The text of the bytes `blocks` gives; `size`, when known, is their number. Tests give a smaller `inThreadBytes`. */
export function hexText(size: number | undefined, blocks: () => AsyncIterable<Buffer>, inThreadBytes = IN_THREAD_BYTES): HexText {
  let digest = "";
  return {
    ...(size !== undefined ? { bytes: 2 * size } : {}),
    open: async function* () {
      digest = "";
      // Of unknown length the text is written to a file first, where the main thread is not what waits.
      const hash = size === undefined || size <= inThreadBytes ? new ThreadHash() : new RingHash();
      try {
        for await (const block of blocks()) {
          for (const piece of hexPieces(block)) {
            await hash.update(piece);
            yield piece;
          }
        }
        digest = await hash.digest();
      } finally {
        hash.close();
      }
    },
    digest: () => digest,
  };
}

interface TextHash {
  /** Takes `piece` into the digest; it may be reused once this settles. */
  update(piece: Buffer): Promise<void> | void;
  digest(): Promise<string> | string;
  close(): void;
}

class ThreadHash implements TextHash {
  private readonly hash = createHash("sha256");
  update(piece: Buffer): void {
    this.hash.update(piece);
  }
  digest(): string {
    return this.hash.digest("hex");
  }
  close(): void {}
}

// Plain JavaScript, run with `eval`, as the file reader's worker: it needs no module of ours.
const HASHER_SOURCE = `
const { parentPort, workerData: ring } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hash = createHash("sha256");
parentPort.on("message", (message) => {
  if (message === null) return parentPort.postMessage(hash.digest("hex"));
  hash.update(new Uint8Array(ring, message.block * ${RING_BLOCK}, message.length));
  parentPort.postMessage(message.block);
});
`;

/** Hashes in a worker thread: text is copied into a free shared block, which the worker hands back once hashed. */
class RingHash implements TextHash {
  private readonly ring = new SharedArrayBuffer(RING_BLOCKS * RING_BLOCK);
  private readonly worker = new Worker(HASHER_SOURCE, { eval: true, execArgv: [], workerData: this.ring, resourceLimits: SMALL_WORKER_HEAP });
  private readonly free = Array.from({ length: RING_BLOCKS }, (_, block) => block);
  private readonly waiting: Array<{ resolve(): void; reject(error: Error): void }> = [];
  private digestWaiting: { resolve(digest: string): void; reject(error: Error): void } | undefined;
  private failure: Error | undefined;
  /** The block being filled, and how much of it is. */
  private block: number | undefined;
  private filled = 0;

  constructor() {
    this.worker.on("message", (answer: number | string) => {
      if (typeof answer === "string") return this.digestWaiting?.resolve(answer);
      this.free.push(answer);
      this.waiting.shift()?.resolve();
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      for (const request of this.waiting.splice(0)) request.reject(this.failure);
      this.digestWaiting?.reject(this.failure);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`The hashing worker stopped (exit code ${code})`)));
  }

  async update(piece: Buffer): Promise<void> {
    for (let at = 0; at < piece.length; ) {
      if (this.block === undefined) {
        while (this.free.length === 0) {
          if (this.failure) throw this.failure;
          await new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
        }
        this.block = this.free.shift()!;
        this.filled = 0;
      }
      const room = new Uint8Array(this.ring, this.block * RING_BLOCK + this.filled, RING_BLOCK - this.filled);
      const taken = Math.min(room.length, piece.length - at);
      room.set(piece.subarray(at, at + taken));
      this.filled += taken;
      at += taken;
      if (this.filled === RING_BLOCK) this.send();
    }
  }

  private send(): void {
    if (this.block === undefined) return;
    this.worker.postMessage({ block: this.block, length: this.filled });
    this.block = undefined;
  }

  digest(): Promise<string> {
    this.send();
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.digestWaiting = { resolve, reject };
      this.worker.postMessage(null);
    });
  }

  close(): void {
    this.failure ??= new Error("The hashing worker was closed");
    void this.worker.terminate();
  }
}
