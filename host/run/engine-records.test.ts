import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { Platform } from "../../protocol/messages.js";
import { recordingPlatform } from "../platform/test-platform.js";
import { liveEngineOn } from "./engine-records.js";

test("a live engine is found on its folder without a readable record, through each platform's own lock and process list", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "engine-on-folder-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, "userdata", "p1");
  // How each platform's tool lists a browser on the folder, and one on a folder whose name merely begins the same.
  const listings: Record<Exclude<Platform, "linux">, string> = {
    darwin: `  301 /Applications/NimbraBrowser --user-data-dir=${folder}2 --no-first-run\n  302 /Applications/NimbraBrowser --user-data-dir=${folder} --no-first-run\n`,
    win32: `301 "C:\\nimbra\\NimbraBrowser.exe" "--user-data-dir=${folder}2"\r\n302 "C:\\nimbra\\NimbraBrowser.exe" "--user-data-dir=${folder.toUpperCase()}" --no-first-run\r\n`,
  };
  const lockFile = { darwin: "SingletonLock", win32: "lockfile" } as const;
  for (const platform of ["darwin", "win32"] as const) {
    await rm(join(root, "userdata"), { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "engine-run.json"), "{ damaged");
    const recording = recordingPlatform(platform, { outputs: (line) => (line.startsWith("ps -axww") || line.includes("Win32_Process") ? listings[platform] : undefined) });
    const system = { platform, output: recording.output };
    // No lock of the browser's: no browser holds the folder, and no process list is asked for.
    assert.equal(await liveEngineOn(folder, system), null, platform);
    assert.deepEqual(recording.calls, [], platform);
    if (platform === "darwin") await symlink("some-host-302", join(folder, lockFile[platform]));
    else await writeFile(join(folder, lockFile[platform]), "");
    assert.equal(await liveEngineOn(folder, system), 302, platform);
    // Once the browser is gone its lock may stay; the process list decides.
    listings[platform] = listings[platform].split(/\r?\n/)[0]!;
    assert.equal(await liveEngineOn(folder, system), null, platform);
  }
});
