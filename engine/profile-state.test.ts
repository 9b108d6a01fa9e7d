import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { tabsToSave, writeLanguagePreference, type Tab } from "./profile-state.js";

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

test("a tab listed mid-navigation without an address is saved at the one it was last seen at, and a closed tab is forgotten", () => {
  const page = (targetId: string, url: string, type = "page") => ({ targetId, type, url, title: url && `title of ${url}` });
  const lastSeen = new Map<string, Tab>();
  const rounds: Array<[ReturnType<typeof page>[], string[]]> = [
    [[page("a", "https://one.test/"), page("b", "https://two.test/"), page("w", "https://one.test/w.js", "service_worker"), page("d", "devtools://devtools/x")], ["https://one.test/", "https://two.test/"]],
    [[page("a", ""), page("b", "https://three.test/")], ["https://one.test/", "https://three.test/"]],
    // A new tab not yet at any address has nothing to keep; a closed one is not brought back.
    [[page("a", ""), page("c", "")], ["https://one.test/"]],
  ];
  for (const [targets, saved] of rounds) assert.deepEqual(tabsToSave(targets, lastSeen).map((tab) => tab.url), saved);
  assert.deepEqual([...lastSeen.keys()], ["a"]);
});
