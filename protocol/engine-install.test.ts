/*
 * Pins which engine versions count as plain and which archive paths yield a download URL.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { archiveUrl, isPlainVersion } from "./engine-install.js";

test("engine versions must be plain version numbers", () => {
  for (const good of ["126.0.6478.126", "1", "2.0"]) assert.equal(isPlainVersion(good), true, good);
  // The number 126 is refused although the text "1" passes: only text counts.
  for (const bad of ["", "..", "1..2", "1.2.", "../../etc", "1/2", "1\\2", "1.0\0", " 1.0", "1.0-beta", 126, null]) {
    assert.equal(isPlainVersion(bad), false, String(bad));
  }
});

test("archive paths stay on the service", () => {
  const base = "http://127.0.0.1:4000";
  // Joined directly to the base, a leading @ would turn the base's host into user info and name
  // another host.
  const cases: [unknown, string | null][] = [
    ["/distrib/engines/a.zip", "http://127.0.0.1:4000/distrib/engines/a.zip"],
    ["@evil.example/a.zip", null],
    ["distrib/a.zip", null],
    [".evil.example/a.zip", null],
    [undefined, null],
  ];
  for (const [path, expected] of cases) assert.equal(archiveUrl(base, path), expected, String(path));
});
