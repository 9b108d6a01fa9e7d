import { test } from "node:test";
import assert from "node:assert/strict";
import { ProfileList } from "./model.js";

const entries = [
  { id: 3, name: "Work", config: { profile_name: "Work", proxy_host: "10.0.0.1", location_city: "Berlin" } },
  { id: 2, name: "Shop", config: { profile_name: "Shop", proxy_host: "10.0.0.2", location_city: "Paris" } },
  { id: 1, name: "Ads", config: { profile_name: "Ads Team", location_city: "berlin" } },
];

const visibleIds = (list: ProfileList) => list.visibleRows().map((row) => row.id);

test("search matches the lower-cased config JSON, narrowing and widening alike", () => {
  const list = new ProfileList();
  list.load(entries);
  const steps: [string, string[]][] = [
    ["BERLIN", ["3", "1"]],
    ["berlin\"", ["3", "1"]],
    ["b", ["3", "1"]],
    ["10.0.0.", ["3", "2"]],
    ["10.0.0.2", ["2"]],
    ["nothing like this", []],
    ["", ["3", "2", "1"]],
    ["profile_name", ["3", "2", "1"]],
    ["Work", ["3"]], // the entry's name is not searched, but the config's profile_name is
  ];
  for (const [query, expected] of steps) {
    list.search(query);
    assert.deepEqual(visibleIds(list), expected, query);
  }
});

test("the search text survives a reload and applies to the new rows", () => {
  const list = new ProfileList();
  list.load(entries);
  list.search("paris");
  list.load(entries);
  assert.deepEqual(visibleIds(list), ["2"]);
});

test("selection is kept for rows the search hides and bulk actions see them in list order", () => {
  const list = new ProfileList();
  list.load(entries);
  list.toggleSelected("1");
  list.toggleSelected("3");
  list.search("paris");
  assert.deepEqual(list.selected().map((row) => row.id), ["3", "1"]);
  assert.equal(list.hasSelection(), true);
  list.toggleSelected("3");
  list.toggleSelected("1");
  assert.equal(list.hasSelection(), false);
});

test("a bulk delete takes the selection off screen; cancel brings the rows back unselected", () => {
  const list = new ProfileList();
  list.load(entries);
  list.toggleSelected("2");
  list.toggleSelected("1");
  list.toggleOpen("2");
  const ids = list.takeSelectedForDelete();
  assert.deepEqual(ids, ["2", "1"]);
  assert.deepEqual(visibleIds(list), ["3"]);
  assert.equal(list.hasSelection(), false);
  assert.equal(list.openId, null);
  list.restore(ids);
  assert.deepEqual(visibleIds(list), ["3", "2", "1"]);
  assert.equal(list.hasSelection(), false);
});

test("one row is open at a time; clicking it again closes it", () => {
  const list = new ProfileList();
  list.load(entries);
  const clicks: [string, string | null][] = [["3", "3"], ["2", "2"], ["2", null], ["9", null]];
  for (const [id, open] of clicks) {
    list.toggleOpen(id);
    assert.equal(list.openId, open, id);
  }
});

test("switch state follows the host's list and single answers, ignoring unknown ids", () => {
  const list = new ProfileList();
  list.load(entries, ["2"]);
  assert.deepEqual(list.all().map((row) => row.running), [false, true, false]);
  list.setBusy("3", true);
  list.setRunning("3", true);
  list.setRunning("42", true);
  assert.deepEqual(list.all().map((row) => [row.running, row.busy]), [[true, false], [true, false], [false, false]]);
  list.setBusy("1", true);
  list.setRunningList(["1"]);
  assert.deepEqual(list.all().map((row) => [row.running, row.busy]), [[false, false], [false, false], [true, false]]);
});

test("a refreshed config is what the search looks in afterwards; the name stays", () => {
  const list = new ProfileList();
  list.load(entries);
  list.search("madrid");
  assert.deepEqual(visibleIds(list), []);
  assert.equal(list.replaceConfig("2", { profile_name: "Shop", location_city: "Madrid" }), true);
  assert.deepEqual(visibleIds(list), ["2"]);
  assert.equal(list.row("2")?.name, "Shop");
  assert.equal(list.replaceConfig("77", {}), false);
  for (const unusable of [null, "not json", "[1]", 5]) assert.equal(list.replaceConfig("2", unusable), false, String(unusable));
  assert.equal(list.row("2")?.config.location_city, "Madrid", "an unusable reply keeps the config");
  assert.equal(list.replaceConfig("2", '{"location_city":"Oslo"}'), true);
  assert.equal(list.row("2")?.config.location_city, "Oslo");
});

test("entries without an id are left out of the list", () => {
  const list = new ProfileList();
  list.load([null, 7, { name: "no id" }, ...entries] as never);
  assert.deepEqual(visibleIds(list), ["3", "2", "1"]);
});

test("a second load shows the new rows", () => {
  const list = new ProfileList();
  list.load([]);
  assert.deepEqual(visibleIds(list), []);
  list.load(entries);
  assert.deepEqual(visibleIds(list), ["3", "2", "1"]);
});
