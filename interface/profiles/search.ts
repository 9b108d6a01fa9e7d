// The list search's rule and the work it needs on a whole getProfiles reply: DOM-free, so that
// the list's worker (search-worker.ts) and the page's own thread run exactly the same code.
import { readConfigText, type ProfileConfig } from "../../protocol/profile.js";
import { plainEntry, type PlainEntry } from "./reply-stream.js";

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

/** A search's result: where each text first holds the query, -1 where it does not. */
export interface Matches {
  /** The query, lower-cased. */
  query: string;
  at: Int32Array;
}

/**
 * Where each of the first `count` search texts first holds `query`, -1 where it does not. With
 * `earlier`, the matches of a query that `query` extends (over as many texts or fewer), only the
 * texts that held that one are looked at, and each from where it first did: every place that
 * holds the longer query holds the shorter one.
 */
export function findMatches(searchTexts: readonly string[], query: string, earlier?: Matches | null, count = searchTexts.length): Matches {
  const needle = query.toLowerCase();
  const at = new Int32Array(count);
  const within = earlier && earlier.at.length <= count && needle.startsWith(earlier.query) ? earlier.at : null;
  for (let index = 0; index < count; index++) {
    const from = within === null || index >= within.length ? 0 : within[index]!;
    at[index] = from < 0 ? -1 : searchTexts[index]!.indexOf(needle, from);
  }
  return { query: needle, at };
}

/** One flag per text, 1 where it holds the query. */
export function matchFlags(matches: Matches): Uint8Array {
  const flags = new Uint8Array(matches.at.length);
  for (let index = 0; index < flags.length; index++) flags[index] = matches.at[index]! >= 0 ? 1 : 0;
  return flags;
}

/** What the list's worker keeps of the last reply it read, by position in its list. */
export interface HeldList {
  /** Each entry's config as JSON text (a config the reply did not give as an object reads as none). */
  configs: string[];
  /** Each config's text lower-cased: what the search looks in. */
  texts: string[];
  /** Each entry with its id and name only, as the page gets it. */
  entries: unknown[];
  /** The last search's matches, until a read or a replace. */
  last: Matches | null;
}

export function emptyHeldList(): HeldList {
  return { configs: [], texts: [], entries: [], last: null };
}

/** Takes one entry of a reply's list, read or as text, into `held`, at the next position. Throws on text that is not JSON. */
export function holdEntry(held: HeldList, given: PlainEntry | string): void {
  // Most entries are written as JSON.stringify writes them: their config text needs no parsing.
  const plain = typeof given === "string" ? plainEntry(given) : given;
  const entry: unknown = plain ?? JSON.parse(given as string);
  const config = plain ? plain.configJson! : JSON.stringify((isRecord(entry) ? readConfigText(entry.config) : null) ?? {});
  held.configs.push(config);
  held.texts.push(config.toLowerCase());
  // Empty text rather than no config: the reply's checker takes text at once, where a missing
  // config costs it two refusals an entry (a second and more for 50,000 profiles).
  held.entries.push(isRecord(entry) ? { id: checkedFirst(entry.id), name: entry.name, config: "" } : entry);
}

/**
 * An id as the reply's checker tries it first: a whole number. The checker reads an id as text
 * either way; a PHP service writes every id as text, and each would cost the checker a refusal
 * before it tries text. Only text that is exactly a whole number's is changed.
 */
function checkedFirst(id: unknown): unknown {
  if (typeof id !== "string") return id;
  const number = Number(id);
  return Number.isSafeInteger(number) && String(number) === id ? number : id;
}

/** The config at `position` of the held reply as JSON text; throws for a position it does not hold. */
export function configTextAt(held: HeldList, position: number): string {
  if (!Number.isInteger(position) || position < 0 || position >= held.configs.length) throw new Error(`the list holds no profile at ${position}; load the list again`);
  return held.configs[position]!;
}
