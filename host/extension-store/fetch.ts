// Fetches one extension's package from the public extension store into a private temporary
// folder. The page cannot reach the store (its content policy allows only the bridge and the
// service), so the host does it; whether the package may be installed is decided when it is
// unpacked, where its signature is checked against the requested id.
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { isStoreId, type StoreDownload } from "../../protocol/extension-store.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import { trustedFetch } from "../platform/tls-roots.js";

/** No extension package comes near this; a larger answer is not the package asked for. */
const STORE_PACKAGE_LIMIT = 256 * 1024 * 1024;
const STORE_TIME_LIMIT_MS = 5 * 60 * 1000;

/** The store's package address for an id, with the query its download endpoint expects. */
function storePackageUrl(storeUrl: string, id: string): string {
  return `${storeUrl}/service/update2/crx?response=redirect&prodversion=128.0.0.0&acceptformat=crx2,crx3&x=id%3D${id}%26uc`;
}

class TooLarge extends Error {}

function capped(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > limit ? new TooLarge() : null, chunk);
    },
  });
}

export interface StoreFetchOptions {
  storeUrl: string;
  limit?: number;
  log?: (line: string) => void;
  /** Told of the private folder the package goes into, before anything is written there. */
  made?: (folder: string) => Promise<void>;
}

/**
 * Downloads the package of `id` as `<id>.zip` (the unpacker tells CRX from ZIP by content) into
 * a new private folder. Only an answer with status 200 counts; on any failure the folder is gone.
 */
export async function fetchStorePackage(id: string, options: StoreFetchOptions): Promise<StoreDownload> {
  if (!isStoreId(id)) throw new Error("An extension id is 32 letters from a to p");
  const limit = options.limit ?? STORE_PACKAGE_LIMIT;
  const folder = await makeTemporaryFolder("store");
  // The page unpacks the package from there, so the folder is one it may use.
  await options.made?.(folder);
  const file = join(folder, `${id}.zip`);
  try {
    const response = await trustedFetch(storePackageUrl(options.storeUrl, id), { signal: AbortSignal.timeout(STORE_TIME_LIMIT_MS) });
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel();
      await rm(folder, { recursive: true, force: true });
      return { failure: "status", status: response.status };
    }
    const declared = Number(response.headers.get("content-length"));
    if (declared > limit) {
      await response.body.cancel();
      await rm(folder, { recursive: true, force: true });
      return { failure: "too-large", limit };
    }
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), capped(limit), createWriteStream(file, { mode: 0o600 }));
    options.log?.(`Fetched extension package ${id} from the store`);
    return { file };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    if (error instanceof TooLarge) return { failure: "too-large", limit };
    const cause = (error as { cause?: { message?: string } }).cause?.message;
    return { failure: "unreachable", detail: cause ?? (error as Error).message };
  }
}
