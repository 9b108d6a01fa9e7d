/*
 * Runs prepareWindowProfile on three folders under one temporary directory and reads each
 * Preferences file back from disk, checking that both password switches are false and unrelated
 * settings survive.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareWindowProfile } from "./window-profile.js";

test("the window's profile never offers to save passwords, and keeps its other preferences", async () => {
  const work = await mkdtemp(join(tmpdir(), "zr-window-profile-"));
  try {
    const cases: [string, string | null, Record<string, unknown>][] = [
      ["new profile", null, {}],
      ["damaged file", "{not json", {}],
      ["existing preferences", JSON.stringify({ browser: { zoom: 1 }, profile: { name: "x", password_manager_enabled: true } }), { browser: { zoom: 1 } }],
    ];
    for (const [label, before, kept] of cases) {
      const folder = join(work, label);
      // With null not even `Default` exists, so that case also needs prepareWindowProfile to
      // create the folder.
      if (before !== null) {
        await mkdir(join(folder, "Default"), { recursive: true });
        await writeFile(join(folder, "Default", "Preferences"), before);
      }
      await prepareWindowProfile(folder);
      const after = JSON.parse(await readFile(join(folder, "Default", "Preferences"), "utf8"));
      assert.equal(after.credentials_enable_service, false, label);
      assert.equal(after.profile.password_manager_enabled, false, label);
      for (const [key, value] of Object.entries(kept)) assert.deepEqual(after[key], value, label);
    }
    // `profile` cannot go in `kept`, because one of its keys flips from true to false; its name is
    // compared alone, showing that the object was merged and not replaced.
    const existing = JSON.parse(await readFile(join(work, "existing preferences", "Default", "Preferences"), "utf8"));
    assert.equal(existing.profile.name, "x");
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});
