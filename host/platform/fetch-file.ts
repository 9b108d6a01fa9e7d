// A GET streamed straight to a private file, with throttled progress and abort: downloads of
// hundreds of megabytes never sit in memory and move at disk speed.
import { createWriteStream } from "node:fs";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { trustedFetch } from "./tls-roots.js";

/** Progress is reported at most this often, and once at the end. */
const PROGRESS_EVERY_MS = 100;

export type FetchedFile =
  | { kind: "done"; loaded: number }
  /** `status` is null when the connection failed or the body ended short. */
  | { kind: "failed"; status: number | null }
  | { kind: "aborted" };

export interface FetchFileOptions {
  signal?: AbortSignal;
  /** `total` is null while the size is unknown. */
  onProgress?: (loaded: number, total: number | null) => void;
}

function counting(total: number | null, onProgress: (loaded: number, total: number | null) => void): Transform & { loaded: number } {
  let last = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counter.loaded += chunk.length;
      const now = Date.now();
      if (now - last >= PROGRESS_EVERY_MS) {
        last = now;
        onProgress(counter.loaded, total);
      }
      done(null, chunk);
    },
    flush(done) {
      onProgress(counter.loaded, total);
      done();
    },
  }) as Transform & { loaded: number };
  counter.loaded = 0;
  return counter;
}

/** Fetches `url` into `file`, which must not exist yet and is made readable by this user only. */
export async function fetchToFile(url: string, file: string, options: FetchFileOptions = {}): Promise<FetchedFile> {
  const { signal } = options;
  const lost = (): FetchedFile => (signal?.aborted ? { kind: "aborted" } : { kind: "failed", status: null });
  let response: Response;
  try {
    response = await trustedFetch(url, signal ? { signal } : {});
  } catch {
    return lost();
  }
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: "failed", status: response.status };
  }
  // A compressed body's length header counts the compressed bytes, not the ones we write.
  const encoded = (response.headers.get("content-encoding") ?? "identity") !== "identity";
  const header = Number(response.headers.get("content-length"));
  const total = !encoded && Number.isFinite(header) && header > 0 ? header : null;
  const counter = counting(total, options.onProgress ?? (() => undefined));
  try {
    await pipeline(Readable.fromWeb(response.body as never), counter, createWriteStream(file, { mode: 0o600, flags: "wx" }), signal ? { signal } : {});
  } catch {
    return lost();
  }
  if (total !== null && counter.loaded !== total) return { kind: "failed", status: null };
  return { kind: "done", loaded: counter.loaded };
}
