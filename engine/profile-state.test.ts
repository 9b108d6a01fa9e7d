/*
 * Calls writeLanguagePreference twice on a temporary profile folder, first with no preferences
 * file and then over one holding other settings, and reads the result back from disk.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { writeLanguagePreference } from "./profile-state.js";

test("the language preference is set beside the browser's other preferences, which stay as they were", async () => {
  const folder = await mkdtemp(join(tmpdir(), "profile-state-"));
  try {
    const file = join(folder, "Default", "Preferences");
    await writeLanguagePreference(folder, ["de-DE", "de"]);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { intl: { accept_languages: "de-DE,de" } });
    await mkdir(join(folder, "Default"), { recursive: true });
    // Only accept_languages may change: selected_languages sits in the same intl object and
    // survives because the old object is spread before the new value.
    await writeFile(file, JSON.stringify({ browser: { window_placement: { left: 10 } }, intl: { selected_languages: "fr", accept_languages: "fr" } }));
    await writeLanguagePreference(folder, ["pl-PL", "pl"]);
    assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { browser: { window_placement: { left: 10 } }, intl: { selected_languages: "fr", accept_languages: "pl-PL,pl" } });
    // The mask drops the file-type bits, leaving the permissions to compare.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
