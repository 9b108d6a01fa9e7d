import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installedExtensions } from "./installed-extensions.js";

test("a new profile's extensions are the library's folders that hold a manifest, at any depth", async (t) => {
  const dataRoot = await mkdtemp(join(tmpdir(), "installed-extensions-"));
  t.after(() => rm(dataRoot, { recursive: true, force: true }));
  assert.deepEqual(await installedExtensions(dataRoot), [], "no library folder yet");
  const library = join(dataRoot, "source", "ext");
  const files: Record<string, string> = {
    "top/manifest.json": "{}",
    "nested/1.0_0/manifest.json": "{}",
    "empty/readme.txt": "",
    "stray-file.json": "{}",
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(library, name, ".."), { recursive: true });
    await writeFile(join(library, name), text);
  }
  assert.deepEqual((await installedExtensions(dataRoot)).sort(), ["nested", "top"]);
});
