import { test } from "node:test";
import assert from "node:assert/strict";
import { ProfileList } from "./model.js";
import { findMatches, matchesSearch } from "./search.js";
import { ListKeeper, type SearchAnswer } from "./search-requests.js";
import { heldBackBody } from "./test-bodies.js";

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

test("a longer query looks on from where the shorter one first matched, and finds matches further on too", () => {
  const texts = ["ab-x abc", "abc", "xab", "zzz"];
  let matches = findMatches(texts, "a");
  for (const [query, expected] of [["ab", [0, 0, 1, -1]], ["abc", [5, 0, -1, -1]], ["ABC", [5, 0, -1, -1]], ["b", [1, 1, 2, -1]]] as const) {
    matches = findMatches(texts, query, matches);
    assert.deepEqual(Array.from(matches.at), expected, query);
  }
});

/** A body that arrives in pieces of `size` bytes. */
function bodyOf(text: string, size = Infinity): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, Math.min(bytes.length, at + size)));
      at += size;
    },
  });
}

/** A worker's keeper of the list, and its answers. */
function worker() {
  const keeper = new ListKeeper();
  let id = 0;
  const ask = <K extends SearchAnswer["kind"]>(request: Parameters<ListKeeper["answer"]>[0], kind: K) =>
    keeper.answer(request).then((answer) => {
      assert.equal(answer.kind, kind, JSON.stringify(answer));
      return answer as Extract<SearchAnswer, { kind: K }>;
    });
  return {
    read: (text: string, want = Infinity, size?: number, atEnd = false) => keeper.answer({ id: ++id, kind: "read", body: bodyOf(text, size), want, atEnd }),
    rest: () => keeper.answer({ id: ++id, kind: "rest" }),
    flags: async (query: string) => (await ask({ id: ++id, kind: "search", query, want: 0 }, "search")).flags,
    search: (query: string, want: number) => ask({ id: ++id, kind: "search", query, want }, "search"),
    configs: (positions: number[]) => keeper.answer({ id: ++id, kind: "configs", positions }),
    replace: (position: number, config: object) => keeper.answer({ id: ++id, kind: "replace", position, configText: JSON.stringify(config) }),
  };
}

test("a reply read by the worker searches exactly as the list does on its own thread, and hands out the configs it kept", async () => {
  const there = worker();
  const answer = await there.read(JSON.stringify({ success: true, data: entries }));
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
    assert.equal(list.applyMatches(query, await there.flags(query)), true);
    const ids = (rows: ProfileList) => rows.visibleRows().map((row) => row.id);
    assert.deepEqual(ids(list), ids(here), query);
  }
  const fetched = await there.configs(list.all().map((row) => row.position));
  assert.equal(fetched.kind, "configs");
  for (const [index, row] of list.all().entries()) list.setConfigText(row, (fetched as { texts: string[] }).texts[index]!);
  for (const row of list.all()) assert.deepEqual(row.config, here.row(row.id)!.config, row.id);
  assert.deepEqual(list.row("4")?.config, {}, "an unreadable config reads as none");
  assert.equal((await there.configs([entries.length])).kind, "failed", "a position the worker does not hold is an error, not an empty config");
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

test("the worker's answers: a read replaces the list it searches, a bad text fails, a replace changes one row's search and config", async () => {
  const held = worker();
  const flags = async (query: string) => Array.from(await held.flags(query));
  assert.equal((await held.read(JSON.stringify({ success: true, data: entries }))).kind, "read");
  assert.deepEqual(await flags("Berlin"), [1, 0, 1, 0, 1]);
  // Each search after another answers as a first search of the list would, narrowing or widening.
  for (const query of ["pa", "paris", "p", "10.0", "10.0.0.1", ""]) {
    const fresh = worker();
    await fresh.read(JSON.stringify({ success: true, data: entries }));
    assert.deepEqual(await flags(query), Array.from(await fresh.flags(query)), query);
  }
  assert.deepEqual(await flags("Berlin"), [1, 0, 1, 0, 1]);
  assert.equal((await held.replace(1, { location_city: "Berlin" })).kind, "replaced");
  assert.deepEqual(await flags("berlin"), [1, 1, 1, 0, 1]);
  assert.deepEqual(((await held.configs([1])) as { texts: string[] }).texts, ['{"location_city":"Berlin"}']);
  assert.deepEqual((await held.read("<html>")).kind, "failed");
  assert.deepEqual(await flags("berlin"), [1, 1, 1, 0, 1], "a failed read keeps the list it had");
  assert.equal((await held.read(JSON.stringify({ success: false, message: "no" }))).kind, "read");
  assert.deepEqual(await flags(""), [], "a reply without a list leaves nothing to search");
});

test("a long reply is answered at its first rows, its configs along, and the rest once it has ended", async () => {
  const many = Array.from({ length: 40 }, (_, index) => ({ id: 40 - index, name: `P${40 - index}`, config: { profile_name: `P${40 - index}`, city: index % 2 ? "Oslo" : "Rome" } }));
  const cases: [string, string, number][] = [
    ["success first", JSON.stringify({ success: true, data: many, message: null }), 5],
    // Without success ahead of the list, nothing can be shown before the end.
    ["success after the list", JSON.stringify({ data: many, success: "1" }), 40],
  ];
  for (const [label, text, answered] of cases) {
    const held = worker();
    const head = await held.read(text, 5, 7);
    assert.equal(head.kind, "read", label);
    const { reply, configs, complete } = head as Extract<SearchAnswer, { kind: "read" }>;
    const data = (reply as { data: { id: number; name: string; config: string }[] }).data;
    // A piece may carry an entry or two beyond the five asked for.
    assert.ok(data.length >= answered && data.length <= answered + 1, `${label}: ${data.length}`);
    if (complete) assert.equal(data.length, many.length, label);
    assert.deepEqual(data.map((entry) => [entry.id, entry.name, entry.config]), many.slice(0, data.length).map((entry) => [entry.id, entry.name, ""]), label);
    assert.deepEqual(configs.map((config) => JSON.parse(config)), many.slice(0, 5).map((entry) => entry.config), label);
    const rest = await held.rest();
    assert.equal(rest.kind, "rest", label);
    assert.deepEqual((rest as { entries: { id: string }[] }).entries.map((entry) => entry.id), many.slice(data.length).map((entry) => String(entry.id)), `${label}: the rest, ids read as text`);
    const found = await held.search("oslo", 2);
    assert.deepEqual(found.configs.map(({ position }) => position), [1, 3], `${label}: the first matches' configs come with the flags`);
  }
  // With a search under way the first rows are not the first entries: the read waits for the end.
  const atEnd = (await worker().read(JSON.stringify({ success: true, data: many }), 5, 7, true)) as Extract<SearchAnswer, { kind: "read" }>;
  assert.deepEqual([atEnd.complete, (atEnd.reply as { data: unknown[] }).data.length, atEnd.configs.length], [true, 40, 5]);
});

test("a reply that breaks off or goes bad after its first rows fails the rest, never the rows shown", async () => {
  const good = Array.from({ length: 10 }, (_, index) => ({ id: index + 1, name: `P${index}`, config: {} }));
  const cases: [string, string][] = [
    ["cut short", JSON.stringify({ success: true, data: good }).slice(0, -30)],
    ["not JSON further on", `${JSON.stringify({ success: true, data: good }).slice(0, -2)},{oops}]}`],
    ["an entry without an id", JSON.stringify({ success: true, data: [...good, { name: "no id" }] })],
  ];
  for (const [label, text] of cases) {
    const held = worker();
    assert.equal((await held.read(text, 2, 16)).kind, "read", label);
    assert.equal((await held.rest()).kind, "failed", label);
    assert.equal((await held.configs([0])).kind, "configs", `${label}: rows already read keep their configs`);
  }
});

test("a read that a newer one replaces before its first rows fails rather than waiting on", async () => {
  const keeper = new ListKeeper();
  const endless = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new TextEncoder().encode('{"success":true,"data":[')) });
  const first = keeper.answer({ id: 1, kind: "read", body: endless, want: 5, atEnd: false });
  const second = await keeper.answer({ id: 2, kind: "read", body: bodyOf(JSON.stringify({ success: true, data: entries })), want: 5, atEnd: false });
  assert.equal(second.kind, "read");
  assert.equal((await first).kind, "failed");
});

test("ids come out of the worker's checked list as the reply wrote them, as text", async () => {
  const held = worker();
  const ids = ["12", "007", "1e3", 9, "x"];
  await held.read(JSON.stringify({ success: true, data: ids.map((id) => ({ id, config: {} })) }), 1, 4);
  const rest = (await held.rest()) as { entries: { id: string }[] };
  assert.deepEqual(rest.entries.map((entry) => entry.id), ids.slice(-rest.entries.length).map(String));
});

test("a reply that stops coming after its first rows fails its rest, as one that never began fails at once", async () => {
  const keeper = new ListKeeper(undefined, { stallMs: 20 });
  const stalled = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new TextEncoder().encode(`{"success":true,"data":[{"id":1},{"id":2},`)) });
  assert.equal((await keeper.answer({ id: 1, kind: "read", body: stalled, want: 1, atEnd: false })).kind, "read");
  assert.equal((await keeper.answer({ id: 2, kind: "rest" })).kind, "failed");
});

test("while a reply arrives, a search answers over the entries handed on once enough match, and each batch after comes flagged for it", async () => {
  const many = Array.from({ length: 40 }, (_, index) => ({ id: 40 - index, name: `P${40 - index}`, config: { city: index >= 30 ? "Late" : index % 2 ? "Oslo" : "Rome" } }));
  const text = JSON.stringify({ success: true, data: many });
  const cut = text.indexOf('{"id":25,');
  const { body, release } = heldBackBody(text, cut);
  const keeper = new ListKeeper(undefined, { batch: 10 });
  const head = await keeper.answer({ id: 1, kind: "read", body, want: 5, atEnd: false });
  assert.equal((head as { reply: { data: unknown[] } }).reply.data.length, 15, "the first piece's entries");
  const oslo = await keeper.answer({ id: 2, kind: "search", query: "oslo", want: 3 });
  assert.deepEqual(Array.from((oslo as { flags: Uint8Array }).flags), Array.from({ length: 15 }, (_, index) => index % 2), "answered at once, over what the page has");
  // Nothing late among the first entries: the answer waits until enough of them come.
  const late = keeper.answer({ id: 3, kind: "search", query: "late", want: 2 });
  release();
  const rest = await keeper.answer({ id: 4, kind: "rest" });
  assert.equal(rest.kind, "rest");
  const { entries, complete, matches } = rest as Extract<SearchAnswer, { kind: "rest" }>;
  assert.deepEqual([entries.length, complete, matches?.query], [25, true, "late"]);
  assert.deepEqual(Array.from(matches!.flags), Array.from({ length: 25 }, (_, index) => (index + 15 >= 30 ? 1 : 0)));
  const answered = (await late) as Extract<SearchAnswer, { kind: "search" }>;
  assert.deepEqual([answered.flags.length, answered.configs.map(({ position }) => position)], [40, [30, 31]]);
});

