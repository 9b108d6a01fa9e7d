// The digest of a large reply text in lower case, read and hashed by a worker thread: a
// synchronised state's text runs to gigabytes, and hashing it took the main thread about a
// second for each while the download's extraction waited.
import { Worker } from "node:worker_threads";
import { SMALL_WORKER_HEAP } from "../archives/hex-window.js";

/** Blocks as the text's own stream gives them: a block with upper case or non-ASCII is lowered as it always was, block by block. */
const BLOCK = 1 << 20;

// Plain JavaScript, run with `eval`, as the archive writer's file reader: it needs no module of ours.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { closeSync, openSync, readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const hash = createHash("sha256");
const fd = openSync(workerData, "r");
/** No upper case and nothing but ASCII; looked at in pieces, whose strings the young heap frees at once. */
function lowered(chunk) {
  for (let at = 0; at < chunk.length; at += 65536) if (/[A-Z\\x80-\\xff]/.test(chunk.toString("latin1", at, at + 65536))) return false;
  return true;
}
try {
  const block = Buffer.allocUnsafeSlow(${BLOCK});
  for (let position = 0; ; ) {
    let filled = 0;
    while (filled < block.length) {
      const read = readSync(fd, block, filled, block.length - filled, position + filled);
      if (read === 0) break;
      filled += read;
    }
    if (filled === 0) break;
    position += filled;
    const chunk = block.subarray(0, filled);
    // Hexadecimal text in lower case, as the service sends it, is hashed as it is.
    if (lowered(chunk)) hash.update(chunk);
    else hash.update(chunk.toString("utf8").toLowerCase());
  }
} finally {
  closeSync(fd);
}
parentPort.postMessage(hash.digest("hex"));
`;

/** The SHA-256 (hexadecimal) of the text of `path` in lower case, read in blocks of a mebibyte. */
export function lowerCaseDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [], workerData: path, resourceLimits: SMALL_WORKER_HEAP });
    let digest: string | undefined;
    worker.once("message", (value: string) => (digest = value));
    worker.once("error", reject);
    worker.once("exit", (code) => (digest !== undefined ? resolve(digest) : reject(new Error(`The digest of ${path} could not be made (exit code ${code})`))));
  });
}
