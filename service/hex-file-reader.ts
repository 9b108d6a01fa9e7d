// A stored file sent as its hexadecimal text, made by a worker thread into a few shared blocks.
// A 1 GiB state goes out as 2 GiB of text; encoding it and turning the strings back into bytes
// for the socket took the main thread, which also answers every other request, a second and a
// half. Here the worker reads and encodes, and each block goes back to it once the socket took it.
import { stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import type { Writable } from "node:stream";
import { Worker } from "node:worker_threads";

/** Shared blocks per file, and the text each holds. */
const SLOTS = 6;
const SLOT_BYTES = 2 << 20;
/**
 * Files smaller than this are left to the caller: a start's small states would each wait for a
 * worker to start, which takes longer than encoding them.
 */
const IN_THREAD_BYTES = 4 << 20;
/** Files encoded at once by workers; more are left to the caller's own way. */
export const MAX_READERS = Math.max(2, Math.floor(availableParallelism() / 2));
let running = 0;

// Plain JavaScript, run with `eval`: it needs no module of ours. Each message asks for the next
// part of the file in a block; the answer is the text's length in it, or the end.
const WORKER_SOURCE = `
const { parentPort, workerData: { ring, path } } = require("node:worker_threads");
const { closeSync, openSync, readSync } = require("node:fs");
const PIECE = 32 << 10;
const bytes = Buffer.allocUnsafeSlow(${SLOT_BYTES / 2});
let fd;
let position = 0;
parentPort.on("message", (slot) => {
  if (fd === -1) return;
  try {
    fd ??= openSync(path, "r");
    let read = 0;
    while (read < bytes.length) {
      const got = readSync(fd, bytes, read, bytes.length - read, position + read);
      if (got === 0) break;
      read += got;
    }
    position += read;
    if (read === 0) {
      closeSync(fd);
      fd = -1;
      return parentPort.postMessage({ end: true });
    }
    const text = Buffer.from(ring, slot * ${SLOT_BYTES}, 2 * read);
    // In pieces, whose strings the young heap frees at once.
    for (let at = 0; at < read; at += PIECE) text.write(bytes.toString("hex", at, Math.min(read, at + PIECE)), 2 * at, "latin1");
    parentPort.postMessage({ slot, length: 2 * read });
  } catch (error) {
    parentPort.postMessage({ error: { message: error.message, code: error.code } });
  }
});
`;

/**
 * Writes the hexadecimal text of the file at `path` to `output`; resolves with false, having
 * written nothing, for a file smaller than IN_THREAD_BYTES or while too many files are being
 * encoded already. Rejects when the file cannot be read or `output` closes first.
 */
export async function writeHexText(output: Writable, path: string): Promise<boolean> {
  if (running >= MAX_READERS) return false;
  running++;
  let size: number;
  try {
    size = (await stat(path)).size;
    // The client may have gone while the file was looked at, before anything listens for that.
    if (output.destroyed) throw new Error("client went away");
  } catch (error) {
    running--;
    throw error;
  }
  if (size < IN_THREAD_BYTES) {
    running--;
    return false;
  }
  const ring = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: { ring, path }, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
  worker.unref();
  return new Promise<boolean>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      running--;
      output.off("close", closed);
      // Blocks still queued on the output keep the shared memory alive; the worker is done.
      void worker.terminate();
      if (error) reject(error);
      else resolve(true);
    };
    const closed = () => settle(new Error("client went away"));
    output.once("close", closed);
    worker.on("message", (answer: { slot?: number; length?: number; end?: true; error?: { message: string; code?: string } }) => {
      if (settled) return;
      if (answer.error) return settle(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      if (answer.end) return settle();
      const slot = answer.slot!;
      // Asked for again once the socket has taken it, so at most SLOTS blocks wait for the client.
      output.write(Buffer.from(ring, slot * SLOT_BYTES, answer.length), (error) => {
        if (!error && !settled) worker.postMessage(slot);
      });
    });
    worker.on("error", (error) => settle(error));
    worker.on("exit", () => settle(new Error("The worker encoding a stored file stopped")));
    for (let slot = 0; slot < SLOTS; slot++) worker.postMessage(slot);
  });
}
