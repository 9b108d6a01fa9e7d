// What crosses the page channel for a package fetched from the public extension store.

/** A store extension id, which becomes a folder name: 32 letters from a to p, nothing else. */
export function isStoreId(id: string): boolean {
  return /^[a-p]{32}$/.test(id);
}

/** The downloaded package's path in a private folder the host made for it, or why there is none. */
export type StoreDownload =
  | { file: string }
  | { failure: "status"; status: number }
  | { failure: "too-large"; limit: number }
  | { failure: "unreachable"; detail: string };
