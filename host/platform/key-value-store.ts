// The page's persistent key-value store, kept by the host because the page's own storage is tied
// to the server's random port. One JSON file in the user data folder, readable only by the user
// (it holds the session token), always written whole.
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { writeFileWhole } from "./files.js";

export const STORE_FILE = "store.json";

export interface KeyValueStore {
  /** Where a damaged store file was kept aside when the store was opened; the user is told. */
  readonly damagedCopy?: string;
  snapshot(): Record<string, string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Settles when every write asked for so far is on disk. */
  flushed(): Promise<void>;
}

/** Loads the store from `folder`; a missing file starts it empty, an unreadable one is kept aside first. */
export async function openKeyValueStore(folder: string, log: (line: string) => void = () => undefined): Promise<KeyValueStore> {
  const file = join(folder, STORE_FILE);
  const values = new Map<string, string>();
  let damagedCopy: string | undefined;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new SyntaxError("not an object");
    for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") values.set(key, value);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      // A parse error's message quotes the file, which holds the session token: it is not logged.
      const why = error instanceof SyntaxError ? "not valid JSON" : (error as Error).message;
      // Kept aside, not overwritten by the next write: what it held may still be recovered.
      const aside = file + ".broken";
      try {
        await rename(file, aside);
        damagedCopy = aside;
        log(`Key-value store ${file} could not be read (${why}); it was kept as ${aside} and the store starts empty.`);
      } catch (renameError) {
        log(`Key-value store ${file} could not be read (${why}) nor kept aside (${(renameError as Error).message}); starting empty.`);
      }
    }
  }
  // Writes run one after another, each with the whole store as it is when it starts.
  let queue: Promise<void> = Promise.resolve();
  const persist = (): Promise<void> => {
    const next = queue.then(() => writeFileWhole(file, JSON.stringify(Object.fromEntries(values), null, 1) + "\n", 0o600));
    queue = next.catch((error: Error) => log(`Key-value store could not be written: ${error.message}`));
    return next;
  };
  return {
    ...(damagedCopy ? { damagedCopy } : {}),
    snapshot: () => Object.fromEntries(values),
    set(key, value) {
      values.set(key, value);
      return persist();
    },
    remove(key) {
      if (!values.delete(key)) return queue;
      return persist();
    },
    flushed: () => queue,
  };
}
