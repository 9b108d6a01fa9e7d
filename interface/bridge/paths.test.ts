/*
 * Checks pathOperations against Node's posix and win32 modules, once per separator, over shared
 * tables of inputs. Expected values are computed by the reference module, so a new case needs only
 * another table entry.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { posix, win32 } from "node:path";
import { pathOperations } from "./paths.js";

// Node's own path modules are the reference for both platforms.
const joins: string[][] = [
  ["/home/user", "veltra", "source"],
  ["/home/user/", "/veltra/", "ext"],
  ["a", "..", "b"],
  ["/", "x"],
  ["relative", "./x", "y/"],
  ["C:\\Users\\me", "veltra"],
  ["C:/Users/me", "sub\\dir", "file.txt"],
  ["/a/b", "../../..", "c"],
];
/**
 * Trailing separators and bare roots are the edge cases here: "C:\" has an empty last part and is
 * its own parent.
 */
const names = ["/home/user/file.txt", "/home/user/folder/", "/", "file", "C:\\Users\\me\\x.zip", "C:\\", "C:\\x", "a/b/c"];

test("path arithmetic matches the platform's own for joins, last parts and parents", () => {
  for (const [separator, reference] of [["/", posix], ["\\", win32]] as const) {
    const ops = pathOperations(separator);
    for (const parts of joins) {
      // The "/" run skips backslash and drive-letter inputs, which are ordinary name characters to
      // posix; the "\" run takes every input, including those written with "/".
      if (separator === "/" && parts.some((p) => p.includes("\\") || /^[A-Z]:/.test(p))) continue;
      assert.equal(ops.join(...parts), reference.join(...parts), `${separator} join ${parts.join(" | ")}`);
    }
    for (const name of names) {
      if (separator === "/" && (name.includes("\\") || /^[A-Z]:/.test(name))) continue;
      assert.equal(ops.basename(name), reference.basename(name), `${separator} basename ${name}`);
      assert.equal(ops.dirname(name), reference.dirname(name), `${separator} dirname ${name}`);
    }
  }
});
