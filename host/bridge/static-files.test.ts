import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, test } from "node:test";
import { resolvePageFile } from "./static-files.js";

const app = await mkdtemp(join(tmpdir(), "page-files-"));
after(() => rm(app, { recursive: true, force: true }));
const library = join(app, "dist", "flags");
await mkdir(join(app, "assets", "flags"), { recursive: true });
await mkdir(library, { recursive: true });
await writeFile(join(app, "assets", "flags", "us.svg"), "ours");
await writeFile(join(library, "us.svg"), "library");
await writeFile(join(library, "de.svg"), "library");
await writeFile(join(library, "..", "secret.svg"), "beside the flags");
await writeFile(join(library, "hello.txt"), "not a flag folder of ours");

test("flags: ours first, the library's for every other country, nothing beside them", async () => {
  const cases: [string, string | null][] = [
    ["/assets/flags/us.svg", "assets/flags/us.svg"],
    ["/assets/flags/de.svg", "dist/flags/de.svg"],
    ["/assets/flags/zz.svg", null],
    ["/assets/flags/..%2fsecret.svg", null],
    ["/assets/flags/%2e%2e/secret.svg", null],
    ["/assets/hello.txt", null],
    ["/assets/flags/x/de.svg", null],
  ];
  for (const [path, expected] of cases) {
    const file = await resolvePageFile(app, path);
    assert.equal(file === null ? null : relative(app, file), expected, path);
  }
});
