/*
 * Runs the row helpers on bare config objects, so no page is needed. The location, proxy and sort
 * tests loop over tables of input and expected result, with the input as assertion message so that
 * a failure names its case. No state is shared, so the tests can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { listProxyUrl } from "../proxy-strings/url.js";
import { engineBadge, engineVersionOf, locationLine, platformLogo, proxyPartsOf } from "./rows.js";
import { sortEntry } from "./sort.js";

test("location line: flag and city only with a country, proxy address or none", () => {
  // The "../x" case keeps the country as stored but gets no flag, because only two plain letters
  // may enter a picture path. Ports may be strings or numbers and print alike.
  const cases: [Record<string, unknown>, ReturnType<typeof locationLine>][] = [
    [
      { location_country: "DE", location_city: "Berlin", proxy_proto: "socks5", proxy_host: "1.2.3.4", proxy_port: "1080", proxy_user: "u", proxy_pass: "secret" },
      { country: "DE", flag: "assets/flags/de.svg", city: "Berlin", proxy: "socks5://1.2.3.4:1080" },
    ],
    [
      { location_country: "", location_city: "Berlin", proxy_proto: "http", proxy_host: "h", proxy_port: 8080 },
      { country: null, flag: null, city: "", proxy: "http://h:8080" },
    ],
    [{ location_country: "US", location_city: "Austin", proxy_proto: "" }, { country: "US", flag: "assets/flags/us.svg", city: "Austin", proxy: null }],
    [{ location_country: "../x", proxy_proto: "" }, { country: "../x", flag: null, city: "", proxy: null }],
    [{}, { country: null, flag: null, city: "", proxy: null }],
  ];
  for (const [config, expected] of cases) assert.deepEqual(locationLine(config), expected, JSON.stringify(config));
});

test("a profile's proxy URL carries credentials only with a user; without a type there is no proxy", () => {
  const cases: [Record<string, unknown>, string | null][] = [
    [{ proxy_proto: "socks5", proxy_host: "h", proxy_port: "1", proxy_user: "u", proxy_pass: "p:w" }, "socks5://u:p:w@h:1"],
    [{ proxy_proto: "http", proxy_host: "h", proxy_port: "2", proxy_user: "", proxy_pass: "ignored" }, "http://h:2"],
    [{ proxy_proto: "http", proxy_host: "h", proxy_port: 3, proxy_user: "u" }, "http://u:@h:3"],
    [{ proxy_proto: "" }, null],
    [{ proxy_host: "h", proxy_port: "1" }, null],
  ];
  for (const [config, expected] of cases) {
    const parts = proxyPartsOf(config);
    assert.equal(parts === null ? null : listProxyUrl(parts), expected, JSON.stringify(config));
  }
});

test("engine badge removes the first prefix, the download offer every prefix; logos by platform", () => {
  assert.equal(engineBadge({ browser_engine: "chrome_126.0.1" }), "126.0.1");
  // A doubled prefix tells the two helpers apart: replace with a string pattern stops after the
  // first match, replaceAll does not.
  assert.equal(engineBadge({ browser_engine: "chrome_chrome_1" }), "chrome_1");
  assert.equal(engineVersionOf({ browser_engine: "chrome_chrome_1" }), "1");
  assert.deepEqual(
    ["win32", "linux", "darwin", "android", undefined].map((platform) => platformLogo({ platform })),
    ["windows", "linux", "apple", null, null],
  );
});

test("sort order comes from the store, with id DESC for nothing or anything foreign", () => {
  // Both name orders share one label and differ only in direction, while the id orders have a
  // label each. "id; DROP" falls back as a whole; its leading "id" is not kept.
  const cases: [string | undefined, string, string, string][] = [
    [undefined, "id DESC", "sort_id_desc", "descending"],
    ["id ASC", "id ASC", "sort_id_asc", "ascending"],
    ["name DESC", "name DESC", "sort_name", "descending"],
    ["name ASC", "name ASC", "sort_name", "ascending"],
    ["id; DROP", "id DESC", "sort_id_desc", "descending"],
  ];
  for (const [stored, value, label, direction] of cases) assert.deepEqual(sortEntry(stored), { value, label, direction }, String(stored));
});
