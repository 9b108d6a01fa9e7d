import { test } from "node:test";
import assert from "node:assert/strict";
import { ProfileList } from "./model.js";
import { emptyHeldList, matchesSearch } from "./search.js";
import { answerSearchRequest } from "./search-requests.js";

const entries = [
  { id: 3, name: "Work", config: { profile_name: "Work", proxy_host: "10.0.0.1", location_city: "Berlin" } },
  { id: 2, name: "Shop", config: JSON.stringify({ profile_name: "Shop", proxy_host: "10.0.0.2", location_city: "Paris" }) },
  { id: 1, name: "Ads", config: { profile_name: "Ads Team", location_city: "berlin", note: "Straße" } },
  { id: 4, name: "Broken", config: "not json" },
  { id: null, name: "no id", config: { location_city: "Berlin" } },
];

test("the rule: a case-insensitive substring of the config's JSON", () => {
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

/** A worker's held list after reading `text`, and its answers. */
function worker() {
  const held = emptyHeldList();
  const utf8 = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
  return {
    read: (text: string) => answerSearchRequest(held, { id: 1, kind: "read", body: utf8(text) }),
    flags(query: string) {
      const answer = answerSearchRequest(held, { id: 2, kind: "search", query });
      assert.equal(answer.kind, "search");
      return (answer as { flags: Uint8Array }).flags;
    },
    configs: (positions: number[]) => answerSearchRequest(held, { id: 3, kind: "configs", positions }),
    replace: (position: number, config: object) => answerSearchRequest(held, { id: 4, kind: "replace", position, configText: JSON.stringify(config) }),
  };
}

test("a reply read by the worker searches exactly as the list does on its own thread, and hands out the configs it kept", () => {
  const there = worker();
  const answer = there.read(JSON.stringify({ success: true, data: entries }));
  assert.equal(answer.kind, "read");
  const data = (answer as { reply: { data: Record<string, unknown>[] } }).reply.data;
  assert.ok(data.every((entry) => entry.config === ""), "entries travel without their configs");
  const here = new ProfileList();
  here.load(entries);
  const list = new ProfileList();
  list.load(data as never, [], { configsElsewhere: true });
  assert.equal(list.withoutConfig(list.all()).length, list.size, "no row has a config before it is fetched");
  for (const query of ["berlin", "10.0.0.", "PROFILE_NAME", "{}", "straße", "nothing like this", ""]) {
    here.search(query);
    assert.equal(list.applyMatches(query, there.flags(query)), true);
    const ids = (rows: ProfileList) => rows.visibleRows().map((row) => row.id);
    assert.deepEqual(ids(list), ids(here), query);
  }
  const fetched = there.configs(list.all().map((row) => row.position));
  assert.equal(fetched.kind, "configs");
  for (const [index, row] of list.all().entries()) list.setConfigText(row, (fetched as { texts: string[] }).texts[index]!);
  for (const row of list.all()) assert.deepEqual(row.config, here.row(row.id)!.config, row.id);
  assert.deepEqual(list.row("4")?.config, {}, "an unreadable config reads as none");
  assert.equal(there.configs([entries.length]).kind, "failed", "a position the worker does not hold is an error, not an empty config");
});

test("flags made for another load are refused", () => {
  const list = new ProfileList();
  list.load(entries);
  list.search("berlin");
  assert.equal(list.applyMatches("paris", new Uint8Array(2)), false);
  assert.equal(list.searchQuery, "berlin");
});

test("the worker's answers: a read replaces the list it searches, a bad text fails, a replace changes one row's search and config", () => {
  const held = worker();
  const flags = (query: string) => Array.from(held.flags(query));
  assert.equal(held.read(JSON.stringify({ success: true, data: entries })).kind, "read");
  assert.deepEqual(flags("Berlin"), [1, 0, 1, 0, 1]);
  // Each search after another answers as a first search of the list would, narrowing or widening.
  for (const query of ["pa", "paris", "p", "10.0", "10.0.0.1", ""]) {
    const fresh = worker();
    fresh.read(JSON.stringify({ success: true, data: entries }));
    assert.deepEqual(flags(query), Array.from(fresh.flags(query)), query);
  }
  assert.deepEqual(flags("Berlin"), [1, 0, 1, 0, 1]);
  assert.equal(held.replace(1, { location_city: "Berlin" }).kind, "replaced");
  assert.deepEqual(flags("berlin"), [1, 1, 1, 0, 1]);
  assert.deepEqual(held.configs([1]), { id: 3, kind: "configs", texts: ['{"location_city":"Berlin"}'] });
  assert.deepEqual(held.read("<html>").kind, "failed");
  assert.deepEqual(flags("berlin"), [1, 1, 1, 0, 1], "a failed read keeps the list it had");
  assert.equal(held.read(JSON.stringify({ success: false, message: "no" })).kind, "read");
  assert.deepEqual(flags(""), [], "a reply without a list leaves nothing to search");
});
