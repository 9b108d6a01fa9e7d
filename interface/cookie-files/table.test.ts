/*
 * Exercises the cookie list rules on a small shared list: filtering, deleting under a filter,
 * removing or replacing identical records, and building a record from the dialog's fields. Rows
 * are matched by their JSON text, so the key order of the fixtures matters as much as their
 * values. One test also sends the list through the Netscape export and import.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CookieRecord } from "../../protocol/cookie.js";
import { cookieFileText, parseNetscapeCookies } from "./netscape.js";
import { deleteAllUnderFilter, recordFromDialog, removeIdentical, replaceIdentical, visibleRows } from "./table.js";

/**
 * Keys stand in the same order as recordFromDialog writes them; a different order would change the
 * JSON text that filters and comparisons use.
 */
const cookie = (domain: string, name: string, value: string): CookieRecord => ({
  creation_time: "1", domain, expiration_time: "0", http_only: "0", last_access_time: "0", name, path: "/", priority: "1", same_site: "0", secure: "0", value,
});
/**
 * Lowercase "shop" occurs only in the first record's domain and "Shop" only in the second's value,
 * which lets the filter cases show case sensitivity.
 */
const list = [cookie(".shop.example", "cart", "3"), cookie("mail.example", "sid", "Shop"), cookie("news.example", "theme", "dark")];

test("the filter matches the record's JSON text, case-sensitively, field names included", () => {
  const cases: [filter: string, shown: number[]][] = [
    ["", [0, 1, 2]],
    ["shop", [0]],
    ["Shop", [1]],
    ["domain", [0, 1, 2]],
    ['"name":"sid"', [1]],
    ["absent", []],
  ];
  for (const [filter, shown] of cases) assert.deepEqual(visibleRows(list, filter), shown, filter);
});

test("delete all removes what the filter matches and keeps the rest; the export still writes the hidden rows", () => {
  assert.deepEqual(deleteAllUnderFilter(list, "domain"), []);
  assert.deepEqual(deleteAllUnderFilter(list, ""), []);
  // This filter spans the end of the domain value and the start of the next key, so it matches all
  // three records only while expiration_time directly follows domain.
  assert.deepEqual(deleteAllUnderFilter(list, "example\",\"expiration"), []);
  assert.deepEqual(deleteAllUnderFilter(list, "shop"), [list[1], list[2]]);
  // With "shop" typed only the first row shows, but the file carries all three.
  const exported = parseNetscapeCookies(cookieFileText(list, new Date()), new Date());
  assert.deepEqual(exported.map((record) => record.name), ["cart", "sid", "theme"]);
});

test("remove and edit act on every record identical to the row's, by whole JSON text", () => {
  // The last entry differs from the first only in creation_time, so it must survive both the
  // removal and the replacement.
  const twice = [list[0], list[1], list[0], { ...list[0], creation_time: "2" }];
  // Passing a spread copy shows that records are matched by text and not by object reference.
  assert.deepEqual(removeIdentical(twice, { ...list[0] }), [list[1], { ...list[0], creation_time: "2" }]);
  const edited = { ...list[0]!, value: "4" };
  assert.deepEqual(replaceIdentical(twice, list[0], edited), [edited, list[1], edited, { ...list[0], creation_time: "2" }]);
});

test("the dialog's record has its own key order and the switches as 1 and 0", () => {
  const record = recordFromDialog({
    creation_time: "10", domain: "a.example", name: "n", value: "v", path: "/", expiration_time: "20", last_access_time: "30", secure: true, http_only: false, same_site: "2", priority: "0",
  });
  // Compared as text because deepEqual ignores key order, while removeIdentical and
  // replaceIdentical depend on it.
  assert.equal(
    JSON.stringify(record),
    '{"creation_time":"10","domain":"a.example","expiration_time":"20","http_only":"0","last_access_time":"30","name":"n","path":"/","priority":"0","same_site":"2","secure":"1","value":"v"}',
  );
});
