/*
 * Checks that searching through the worker's request code finds the same rows as searching in the
 * list itself. No worker is started: the tests call the parsing, matching and answering functions
 * directly, and a plain object stands for the texts a worker holds between requests. Flags and
 * texts are tied to entries by position alone, so several checks depend on the order of the shared
 * entries.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ProfileList } from "./model.js";
import { matchFlags, matchesSearch, readProfilesReply } from "./search.js";
import { answerSearchRequest } from "./search-requests.js";

/**
 * The entries mix configs given as objects, as JSON text and as unreadable text, plus one without
 * an id. Add new ones at the end: the tests below expect flags by position and read the second
 * entry's config as a string.
 */
const entries = [
  { id: 3, name: "Work", config: { profile_name: "Work", proxy_host: "10.0.0.1", location_city: "Berlin" } },
  { id: 2, name: "Shop", config: JSON.stringify({ profile_name: "Shop", proxy_host: "10.0.0.2", location_city: "Paris" }) },
  { id: 1, name: "Ads", config: { profile_name: "Ads Team", location_city: "berlin", note: "Straße" } },
  { id: 4, name: "Broken", config: "not json" },
  { id: null, name: "no id", config: { location_city: "Berlin" } },
];

test("the rule: a case-insensitive substring of the config's JSON", () => {
  // Quotes and key names belong to the searched text, so a query may match across them.
  // Lower-casing leaves "ß" alone, so "STRASSE" becomes "strasse" and misses "straße".
  const cases: [string, string, boolean][] = [
    ['{"location_city":"berlin"}', "BERLIN", true],
    ['{"location_city":"berlin"}', 'berlin"', true],
    ['{"location_city":"berlin"}', "", true],
    ['{"location_city":"berlin"}', "city\":\"b", true],
    ['{"location_city":"berlin"}', "paris", false],
    ['{"note":"straße"}', "STRASSE", false],
    ["{}", "{}", true],
  ];
  for (const [text, query, expected] of cases) assert.equal(matchesSearch(text, query), expected, `${text} / ${query}`);
});

test("a reply read for the worker searches exactly as the list does on its own thread", () => {
  const { reply, searchTexts } = readProfilesReply(JSON.stringify({ success: true, data: entries }));
  const data = (reply as { data: { id?: number; config: unknown }[] }).data;
  assert.equal(searchTexts.length, entries.length, "one text per entry, by position");
  assert.ok(data.every((entry) => typeof entry.config === "string"), "configs travel as JSON text");
  const here = new ProfileList();
  here.load(entries);
  const there = new ProfileList();
  there.load(data as never);
  // The query "{}" finds only the unreadable config, which is searched as an empty object; the
  // empty query matches every text.
  for (const query of ["berlin", "10.0.0.", "PROFILE_NAME", "{}", "straße", "nothing like this", ""]) {
    here.search(query);
    assert.equal(there.applyMatches(query, matchFlags(searchTexts, query)), true);
    const ids = (list: ProfileList) => list.visibleRows().map((row) => row.id);
    assert.deepEqual(ids(there), ids(here), query);
  }
  assert.deepEqual(there.row("2")?.config, JSON.parse(entries[1]!.config as string));
  assert.deepEqual(there.row("4")?.config, {}, "an unreadable config reads as none");
});

test("flags made for another load are refused", () => {
  const list = new ProfileList();
  list.load(entries);
  list.search("berlin");
  // Two flags cannot describe a load of five entries, so the call returns false and the earlier
  // query stays in force.
  assert.equal(list.applyMatches("paris", new Uint8Array(2)), false);
  assert.equal(list.searchQuery, "berlin");
});

test("the worker's answers: a read replaces the texts it searches, a bad text fails, a replace changes one row", () => {
  // One object serves all requests below, so their order matters: each search sees what the last
  // successful read or replace left.
  const held = { texts: [] as string[] };
  const utf8 = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
  const read = (text: string) => answerSearchRequest(held, { id: 1, kind: "read", body: utf8(text) });
  const flags = (query: string) => {
    const answer = answerSearchRequest(held, { id: 2, kind: "search", query });
    assert.equal(answer.kind, "search");
    return Array.from((answer as { flags: Uint8Array }).flags);
  };
  assert.equal(read(JSON.stringify({ success: true, data: entries })).kind, "read");
  // The last flag is 1 although that entry's id is null: matching looks at texts only and keeps a
  // place for each entry.
  assert.deepEqual(flags("Berlin"), [1, 0, 1, 0, 1]);
  assert.equal(answerSearchRequest(held, { id: 3, kind: "replace", position: 1, searchText: '{"location_city":"berlin"}' }).kind, "replaced");
  assert.deepEqual(flags("berlin"), [1, 1, 1, 0, 1]);
  assert.deepEqual(answerSearchRequest(held, { id: 4, kind: "read", body: utf8("<html>") }).kind, "failed");
  // Parsing throws before the held texts are assigned, so the replaced second text survives as
  // well.
  assert.deepEqual(flags("berlin"), [1, 1, 1, 0, 1], "a failed read keeps the texts it had");
  assert.equal(read(JSON.stringify({ success: false, message: "no" })).kind, "read");
  assert.deepEqual(flags(""), [], "a reply without a list leaves nothing to search");
});
