// The list search's rule and the work it needs on a whole getProfiles reply: DOM-free, so that
// the list's worker (search-worker.ts) and the page's own thread run exactly the same code.
import { readConfigText, type ProfileConfig } from "../../protocol/profile.js";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The text a profile is searched in: its config's JSON, lower-cased. */
export function searchTextOf(config: ProfileConfig): string {
  return JSON.stringify(config).toLowerCase();
}

/** The rule: a row matches when its search text holds the query, case-insensitively. */
export function matchesSearch(searchText: string, query: string): boolean {
  return searchText.includes(query.toLowerCase());
}

/** One flag per search text, 1 where it matches `query`. */
export function matchFlags(searchTexts: readonly string[], query: string): Uint8Array {
  const needle = query.toLowerCase();
  const flags = new Uint8Array(searchTexts.length);
  for (let index = 0; index < searchTexts.length; index++) flags[index] = searchTexts[index]!.includes(needle) ? 1 : 0;
  return flags;
}

export interface ReadReply {
  /**
   * The reply as parsed, except that each list entry's config is its JSON text: text crosses
   * between threads far faster than an object tree, and the page parses a config only when it
   * needs one (a row drawn, a start).
   */
  reply: unknown;
  /** The search text of each entry of `data`, by position; empty when the reply has no list. */
  searchTexts: string[];
}

/** Parses a getProfiles reply text and builds its search texts. Throws on text that is not JSON. */
export function readProfilesReply(text: string): ReadReply {
  const reply: unknown = JSON.parse(text);
  if (!isRecord(reply) || !Array.isArray(reply.data)) return { reply, searchTexts: [] };
  // The parsed reply is this function's own: its entries are changed in place.
  const searchTexts = reply.data.map((entry: unknown) => {
    const config = isRecord(entry) ? readConfigText(entry.config) ?? {} : {};
    const configText = JSON.stringify(config);
    if (isRecord(entry)) entry.config = configText;
    return configText.toLowerCase();
  });
  return { reply, searchTexts };
}
