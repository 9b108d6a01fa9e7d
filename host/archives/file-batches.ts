// Facts and contents of many small files, for the archive writer. Through libuv's thread pool a
// file costs a stat and then an open, a stat, a read and a close, each a trip to one of four
// threads and back: for 100,000 files of 1 KiB the trips, not the disk, set the pace (about 7 s
// where the same calls made in a row take 0.7 s). So a folder of many files is read by a worker
// thread making the calls in a row, a batch of files per message.
import { stat, readFile } from "node:fs/promises";
import { Worker } from "node:worker_threads";

export interface FileFacts {
  size: number;
  /** Type and permission bits. */
  mode: number;
  mtimeMs: number;
}

/** Where an archive writer gets its files' facts and bytes. */
export interface FileReader {
  stat(path: string): Promise<FileFacts>;
  /** The whole file as it is now; `size` is what its stat gave. */
  read(path: string, size: number): Promise<Buffer>;
  close(): void;
}

/** One call at a time through libuv's pool: for a few files, cheaper than starting a thread. */
export const poolReader: FileReader = {
  stat: async (path) => {
    const info = await stat(path);
    return { size: info.size, mode: info.mode, mtimeMs: info.mtimeMs };
  },
  read: (path) => readFile(path),
  close: () => undefined,
};

/** From this many files on, a worker thread reads them. */
export const MANY_FILES = 1000;
/** Files up to this size are read by the worker. */
const BATCHED_FILE = 64 << 10;

interface Request {
  kind: "stat" | "read";
  path: string;
  /** For a read: the size the file had at its stat, so that one read call usually takes it whole. */
  size: number;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

/**
 * What the worker answers for a batch, by position: for a stat, size, mode and time in `numbers`
 * (three each); for a read, where its bytes end in `joined` (they start where the one before
 * ended). A request that failed has its message and code in `errors`.
 */
interface Answer {
  id: number;
  numbers: Float64Array;
  joined: Uint8Array;
  errors: Array<[index: number, message: string, code: string | undefined]>;
}

// Plain JavaScript, run with `eval`: the worker needs no module of ours, so it starts the same from
// the sources, the bundle and the application archive. Contents are read into one growing buffer
// and copied out once per batch.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { closeSync, openSync, readSync, statSync } = require("node:fs");
let scratch = Buffer.allocUnsafeSlow(1 << 20);
function room(needed) {
  if (needed <= scratch.length) return;
  const larger = Buffer.allocUnsafeSlow(Math.max(needed, scratch.length * 2));
  scratch.copy(larger);
  scratch = larger;
}
/** Reads the whole file after what scratch holds up to at; answers where it ends. */
function readWhole(path, size, at) {
  const fd = openSync(path, "r");
  try {
    let end = at;
    // One byte more than the size at the stat, so that the usual file ends with this one call.
    let want = size + 1;
    for (;;) {
      room(end + want);
      const bytes = readSync(fd, scratch, end, want, end - at);
      end += bytes;
      if (bytes < want) return end;
      want = Math.max(65536, end - at);
    }
  } finally {
    closeSync(fd);
  }
}
parentPort.on("message", ({ id, kinds, paths, sizes }) => {
  const list = paths.split("\\0");
  const numbers = new Float64Array(list.length * 3);
  const errors = [];
  let end = 0;
  list.forEach((path, index) => {
    const size = sizes[index];
    try {
      if (kinds[index] === "s") {
        const info = statSync(path);
        numbers.set([info.size, info.mode, info.mtimeMs], index * 3);
      } else {
        end = readWhole(path, size, end);
        numbers[index * 3] = end;
      }
    } catch (error) {
      numbers[index * 3] = end;
      errors.push([index, error.message, error.code]);
    }
  });
  const joined = new Uint8Array(end);
  joined.set(scratch.subarray(0, end));
  parentPort.postMessage({ id, numbers, joined, errors }, [joined.buffer, numbers.buffer]);
});
`;

/**
 * A worker thread that stats and reads files in batches: the requests made in one turn of the
 * event loop go as one message. Close it when done; it holds the process open until then.
 */
export function workerReader(): FileReader {
  // None of the host's flags: the worker needs no loader, only the file system.
  const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
  const waiting = new Map<number, Request[]>();
  let queued: Request[] = [];
  let nextId = 0;
  let failure: Error | undefined;

  const fail = (error: Error) => {
    failure ??= error;
    for (const batch of waiting.values()) for (const request of batch) request.reject(failure);
    waiting.clear();
  };
  worker.on("error", fail);
  worker.on("exit", (code) => fail(new Error(`The file reader stopped (exit code ${code})`)));
  worker.on("message", ({ id, numbers, joined, errors }: Answer) => {
    const batch = waiting.get(id) ?? [];
    waiting.delete(id);
    const contents = Buffer.from(joined.buffer, joined.byteOffset, joined.byteLength);
    const failed = new Map(errors.map(([index, message, code]) => [index, Object.assign(new Error(message), { code })]));
    let start = 0;
    batch.forEach((request, index) => {
      const error = failed.get(index);
      const at = index * 3;
      if (error) request.reject(error);
      else if (request.kind === "stat") (request.resolve as (facts: FileFacts) => void)({ size: numbers[at]!, mode: numbers[at + 1]!, mtimeMs: numbers[at + 2]! });
      else (request.resolve as (data: Buffer) => void)(contents.subarray(start, numbers[at]!));
      if (request.kind === "read") start = numbers[at]!;
    });
  });

  const send = () => {
    const batch = queued;
    queued = [];
    const id = nextId++;
    waiting.set(id, batch);
    // One string and one array for the batch: thousands of small objects each way would be garbage.
    const sizes = Float64Array.from(batch, (request) => request.size);
    const kinds = batch.map((request) => (request.kind === "stat" ? "s" : "r")).join("");
    worker.postMessage({ id, kinds, paths: batch.map((request) => request.path).join("\0"), sizes }, [sizes.buffer]);
  };
  const ask = <T>(kind: Request["kind"], path: string, size = 0) =>
    new Promise<T>((resolve, reject) => {
      if (failure) return reject(failure);
      if (queued.length === 0) queueMicrotask(send);
      queued.push({ kind, path, size, resolve: resolve as (value: never) => void, reject });
    });

  return {
    stat: (path) => ask<FileFacts>("stat", path),
    // A larger file's bytes, not its calls, set its pace: it goes through the pool, uncopied.
    read: (path, size) => (size > BATCHED_FILE ? readFile(path) : ask<Buffer>("read", path, size)),
    close: () => {
      failure ??= new Error("The file reader was closed");
      void worker.terminate();
    },
  };
}
