// Bytes to the hexadecimal text the service stores, with the SHA-256 of that text (the upload
// notes it as the service's copy). For a large payload both go to a worker thread: on the main
// thread they took about 1.5 s of every GiB sent, while the packing and the sending waited.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { SMALL_WORKER_HEAP } from "../archives/hex-window.js";

/** Bytes encoded at once on the main thread: their text stays small enough for the young heap, where it is freed at once. */
const HEX_PIECE = 32 << 10;
/** Payloads up to this size are encoded on the main thread: starting a worker costs more. */
const IN_THREAD_BYTES = 4 << 20;
/** Blocks handed to the worker and not yet given back as text. */
const BLOCKS_AHEAD = 4;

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

/** The text of the bytes `blocks` gives; `size`, when known, is their number. */
export function hexText(size: number | undefined, blocks: () => AsyncIterable<Buffer>): HexText {
  let digest = "";
  return {
    ...(size !== undefined ? { bytes: 2 * size } : {}),
    open: async function* () {
      digest = "";
      if (size !== undefined && size <= IN_THREAD_BYTES) {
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
      const encoder = new HexEncoder();
      try {
        const ahead: Promise<Buffer>[] = [];
        for await (const block of blocks()) {
          const text = encoder.encode(block);
          // A failure surfaces when its turn comes; until then it is not unhandled.
          text.catch(() => undefined);
          ahead.push(text);
          if (ahead.length >= BLOCKS_AHEAD) yield await ahead.shift()!;
        }
        while (ahead.length > 0) yield await ahead.shift()!;
        digest = await encoder.digest();
      } finally {
        encoder.close();
      }
    },
    digest: () => digest,
  };
}

// Plain JavaScript, run with `eval`, as the file reader's worker: it needs no module of ours.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hash = createHash("sha256");
parentPort.on("message", (message) => {
  if (message === null) return parentPort.postMessage(hash.digest("hex"));
  const { block, room } = message;
  const bytes = Buffer.from(block.buffer, block.byteOffset, block.byteLength);
  const text = Buffer.from(room);
  for (let at = 0; at < bytes.length; at += ${HEX_PIECE}) text.write(bytes.toString("hex", at, Math.min(bytes.length, at + ${HEX_PIECE})), 2 * at, "latin1");
  hash.update(text);
  parentPort.postMessage(text, [text.buffer]);
});
`;

/** A worker that turns blocks into their text, in order, and keeps the digest of all the text. */
class HexEncoder {
  private readonly worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], resourceLimits: SMALL_WORKER_HEAP });
  private readonly waiting: Array<{ resolve(value: Uint8Array | string): void; reject(error: Error): void }> = [];
  private failure: Error | undefined;

  constructor() {
    this.worker.on("message", (answer: Uint8Array | string) => this.waiting.shift()?.resolve(answer));
    const fail = (error: Error) => {
      this.failure ??= error;
      for (const request of this.waiting.splice(0)) request.reject(this.failure);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", (code) => fail(new Error(`The hexadecimal encoder stopped (exit code ${code})`)));
  }

  private ask(message: { block: Uint8Array; room: ArrayBuffer } | null, transfer: ArrayBuffer[]): Promise<Uint8Array | string> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(message, transfer);
    });
  }

  async encode(block: Buffer): Promise<Buffer> {
    // A copy of its own to hand over: the block may be a view into a larger buffer still in use.
    const copy = new Uint8Array(block);
    // The room for its text is made here too, so that the main thread's allocator hands out
    // and takes back all of the buffers: freed across threads, they stayed resident.
    const room = new ArrayBuffer(2 * block.length);
    const text = (await this.ask({ block: copy, room }, [copy.buffer, room])) as Uint8Array;
    return Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  }

  /** The digest of all the text given out; ask once, after the last block. */
  async digest(): Promise<string> {
    return (await this.ask(null, [])) as string;
  }

  close(): void {
    this.failure ??= new Error("The hexadecimal encoder was closed");
    void this.worker.terminate();
  }
}
