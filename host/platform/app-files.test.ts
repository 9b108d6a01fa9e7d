/*
 * Runs nameInside over a table of POSIX paths, expecting an entry name, an empty name for the
 * archive itself, or null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { nameInside } from "./app-files.js";

test("a path below the application archive names one of its entries; nothing else does", () => {
  const archive = "/opt/zr/resources/app.zip";
  // Dot segments are resolved first, so app.zip/../app.zip.new becomes the sibling ../app.zip.new
  // and gives null; a relative path is refused before that.
  const cases: [string, string | null][] = [
    ["/opt/zr/resources/app.zip/assets/languages.json", "assets/languages.json"],
    ["/opt/zr/resources/app.zip/build.txt", "build.txt"],
    ["/opt/zr/resources/app.zip", ""],
    ["/opt/zr/resources/app.zip/assets/../build.txt", "build.txt"],
    ["/opt/zr/resources/app.zip/../app.zip.new", null],
    ["/opt/zr/resources/app.zip.new", null],
    ["/opt/zr/resources/app.zipper/x", null],
    ["/etc/passwd", null],
    ["app.zip/build.txt", null],
  ];
  for (const [path, expected] of cases) assert.equal(nameInside(archive, path), expected, path);
});
