/*
 * Builds a small app folder in the temporary directory, packs it into a zip, and checks which file
 * each page path opens from either source. The setup awaits at module level, so the folder and the
 * zip exist before the first test is registered. The later tests add links and a damaged archive
 * to the same folder, which is why the zip is packed first and never holds them.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { archiveFiles, folderFiles, readAppFile } from "../platform/app-files.js";
import { rawZip } from "../archives/test-archives.js";
import { writeZip } from "../archives/zip.js";
import { openPageFile } from "./static-files.js";

const app = await mkdtemp(join(tmpdir(), "page-files-"));
after(() => rm(app, { recursive: true, force: true }));
const library = join(app, "dist", "flags");
await mkdir(join(app, "assets", "flags"), { recursive: true });
await mkdir(join(app, "dist", "interface"), { recursive: true });
await mkdir(library, { recursive: true });
await writeFile(join(app, "assets", "flags", "us.svg"), "ours");
await writeFile(join(app, "dist", "interface", "index.html"), "<html>");
await writeFile(join(library, "us.svg"), "library");
await writeFile(join(library, "de.svg"), "library");
// Resolves to dist/secret.svg, one level above the flags, so an encoded ".." that got through the
// library lookup would find a real file and fail the test.
await writeFile(join(library, "..", "secret.svg"), "beside the flags");
await writeFile(join(library, "hello.txt"), "not a flag folder of ours");
// The application archive holds the same files.
const packed = join(tmpdir(), `page-files-${process.pid}.zip`);
await writeZip(app, packed);
after(() => rm(packed, { force: true }));

test("flags: ours first, the library's for every other country, nothing beside them; from the folder and from the archive", async () => {
  // Each row is the path asked for, the name expected and the content expected; a null name means
  // nothing may open. us.svg exists in both flag folders and must come from assets, while de.svg
  // exists only in dist/flags and is found there.
  const cases: [string, string | null, string | null][] = [
    ["/", "dist/interface/index.html", "<html>"],
    ["/assets/flags/us.svg", "assets/flags/us.svg", "ours"],
    ["/assets/flags/de.svg", "dist/flags/de.svg", "library"],
    ["/assets/flags/zz.svg", null, null],
    ["/assets/flags/..%2fsecret.svg", null, null],
    ["/assets/flags/%2e%2e/secret.svg", null, null],
    ["/assets/hello.txt", null, null],
    ["/assets/flags/x/de.svg", null, null],
    ["/assets/flags", null, null],
  ];
  for (const [kind, files] of [["folder", folderFiles(app)], ["archive", await archiveFiles(packed)]] as const) {
    for (const [path, name, content] of cases) {
      const file = await openPageFile(files, path);
      assert.equal(file?.name ?? null, name, `${kind} ${path}`);
      if (file) {
        const chunks: Buffer[] = [];
        for await (const chunk of file.stream) chunks.push(chunk as Buffer);
        assert.equal(Buffer.concat(chunks).toString(), content, `${kind} ${path}`);
      }
    }
    await files.close();
  }
});

test("a link in the folder leads nowhere outside its own first folder", async (t) => {
  const outside = await mkdtemp(join(tmpdir(), "page-files-outside-"));
  t.after(() => rm(outside, { recursive: true, force: true }));
  await writeFile(join(outside, "secret.txt"), "secret");
  await writeFile(join(app, "private.txt"), "the app folder's own");
  await symlink(join(outside, "secret.txt"), join(app, "assets", "out.txt"));
  // The target is still inside the app folder but outside assets, so a check against the app
  // folder alone would let this link through.
  await symlink(join(app, "private.txt"), join(app, "assets", "up.txt"));
  const files = folderFiles(app);
  assert.equal(await openPageFile(files, "/assets/out.txt"), null);
  assert.equal(await openPageFile(files, "/assets/up.txt"), null);
});

test("an archive entry whose data does not match its checksum fails the read instead of serving it", async (t) => {
  // The name's length sets the offset below: 30 + 9 = 39 is the first data byte, so a longer name
  // would put the flip inside the name.
  const damaged = rawZip([{ name: "build.txt", data: "2026-01-01-00-00\n" }]);
  // Flip one byte of the stored data (just after the 30-byte header and the 9-byte name).
  damaged[30 + 9] ^= 0xff;
  const path = join(app, "damaged.zip");
  await writeFile(path, damaged);
  const files = await archiveFiles(path);
  t.after(() => files.close());
  // Matching the message keeps an unrelated failure, such as an unreadable zip, from passing.
  await assert.rejects(readAppFile(files, "build.txt"), /checksum/);
  // Existence is answered without vouching for the data: the damaged entry still counts as
  // present.
  assert.equal(await files.exists("build.txt"), true);
  assert.equal(await files.exists("missing.txt"), false);
});
