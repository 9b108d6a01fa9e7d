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

/**
 * One flag per search text, 1 where it matches `query`. With `earlier`, the flags of a query that
 * `query` extends, only the texts that matched it are looked at: a longer text can only narrow.
 */
export function matchFlags(searchTexts: readonly string[], query: string, earlier?: { query: string; flags: Uint8Array }): Uint8Array {
  const needle = query.toLowerCase();
  const flags = new Uint8Array(searchTexts.length);
  const within = earlier && earlier.flags.length === searchTexts.length && needle.startsWith(earlier.query) ? earlier.flags : null;
  for (let index = 0; index < searchTexts.length; index++) flags[index] = (within === null || within[index] === 1) && searchTexts[index]!.includes(needle) ? 1 : 0;
  return flags;
}

/** What the list's worker keeps of the last reply it read. */
export interface HeldList {
  /** Each entry's config as the reply gave it (an object or JSON text), by position. */
  configs: unknown[];
  /** Search texts by position; after a read they are built a slice at a time, and whole at a search. */
  texts: string[];
  /** The last search and its flags (lower-cased), until a read or a replace. */
  last: { query: string; flags: Uint8Array } | null;
}

export function emptyHeldList(): HeldList {
  return { configs: [], texts: [], last: null };
}

/** A config as the reply gave it, as the JSON text the search looks in (before lower-casing). */
function configJson(config: unknown): string {
  return JSON.stringify(readConfigText(config) ?? {});
}

/** Builds up to `count` more search texts (a config's JSON, lower-cased); returns whether some remain. */
export function buildSearchTexts(held: HeldList, count = Infinity): boolean {
  const end = Math.min(held.configs.length, held.texts.length + count);
  for (let position = held.texts.length; position < end; position++) held.texts.push(configJson(held.configs[position]).toLowerCase());
  return held.texts.length < held.configs.length;
}

/** The config at `position` of the held reply as JSON text; throws for a position it does not hold. */
export function configTextAt(held: HeldList, position: number): string {
  if (!Number.isInteger(position) || position < 0 || position >= held.configs.length) throw new Error(`the list holds no profile at ${position}; load the list again`);
  const text = configJson(held.configs[position]);
  held.configs[position] = text;
  return text;
}

export interface ReadReply {
  /** The reply as parsed, except that each list entry keeps only its id, its name and an empty config text. */
  reply: unknown;
  /** Each entry's config, by position; empty when the reply has no list. */
  configs: unknown[];
}

/** Parses a getProfiles reply text and takes the configs out of its entries. Throws on text that is not JSON. */
export function readProfilesReply(text: string): ReadReply {
  const reply: unknown = JSON.parse(text);
  if (!isRecord(reply) || !Array.isArray(reply.data)) return { reply, configs: [] };
  // The parsed reply is this function's own: its entries are changed in place.
  const configs = reply.data.map((entry: unknown) => {
    if (!isRecord(entry)) return undefined;
    const config = entry.config;
    // Empty text rather than no config: the reply's checker takes text at once, where a missing
    // config costs it two refusals an entry (a second and more for 50,000 profiles).
    entry.config = "";
    return config;
  });
  return { reply, configs };
}
