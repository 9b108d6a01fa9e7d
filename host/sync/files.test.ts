/*
 * Checks that profile paths are built from plain names alone, and that hexadecimal payloads are
 * turned into file bytes and back without loss. The name test touches no disk; the other two each
 * make a folder of their own under the system's temporary folder and remove it in a finally block,
 * so a failed assertion leaves nothing behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hexOfFile, writeHexDecoded } from "./files.js";
import { profileFiles, UnsafeProfileNameError } from "./profile-files.js";

const goodConfig = {
  profile_home_path: "p_123",
  profile_webglfp_file: "webgl.json",
  profile_cookies_file: "cookies.json",
  profile_dynamicconfig_file: "dynamic.cfg",
  profile_staticconfig_file: "static.cfg",
  profile_password_file: "passwords.csv",
};

test("names from the service must each be one plain name", () => {
  assert.equal(profileFiles("/root", goodConfig).passwordFile, join("/root", "userdata", "p_123", "passwords.csv"));
  const hostile = ["..", ".", "", "a/b", "..\\x", "/etc", "C:evil", "nul\0byte", 7, undefined];
  // One key is spoiled at a time while the other five stay good, so a key left out of the check in
  // profileFiles would show here.
  for (const key of Object.keys(goodConfig)) {
    for (const value of hostile) {
      assert.throws(() => profileFiles("/root", { ...goodConfig, [key]: value }), UnsafeProfileNameError, `${key}=${String(value)}`);
    }
  }
});

test("hexadecimal text decodes pair by pair and stops at the first pair that is not hexadecimal", async () => {
  const folder = await mkdtemp(join(tmpdir(), "hex-"));
  try {
    // A digit without a partner is dropped: "abc" gives the byte ab, and "a" gives an empty file.
    const cases: Array<[string, string]> = [
      ["", ""],
      ["00ff10", "00ff10"],
      ["DEADbeef", "deadbeef"],
      ["abc", "ab"],
      ["ab zz cd", "ab"],
      ["abcdxy0102", "abcd"],
      ["a", ""],
    ];
    for (const [text, expected] of cases) {
      const out = join(folder, "out");
      await writeHexDecoded(out, text);
      assert.equal((await readFile(out)).toString("hex"), expected, text);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("a file's hexadecimal field has the announced length; a missing file gives an empty one", async () => {
  const folder = await mkdtemp(join(tmpdir(), "hex-"));
  try {
    // More than two of the 1 MiB chunks hexOfFile reads, so the text is joined across chunk
    // borders.
    const bytes = Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 7) & 0xff));
    await writeFile(join(folder, "f"), bytes);
    const field = await hexOfFile(join(folder, "f"));
    let text = "";
    for await (const chunk of field.open()) text += chunk.toString();
    assert.equal(field.bytes, text.length);
    assert.ok(Buffer.from(text, "hex").equals(bytes));
    const missing = await hexOfFile(join(folder, "none"));
    assert.equal(missing.bytes, 0);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
