import assert from "node:assert/strict";
import { test } from "node:test";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MAC_PREFIX_GROUPS } from "./mac-prefixes.js";

const registry = createRequire(import.meta.url)("oui-data") as Record<string, string>;
const organisation = (prefix: string) => (registry[prefix.replace(/:/g, "")] ?? "").split("\n")[0]!.trim();

test("the groups hold 592, 1 and 25 distinct prefixes, each registered to the group's one vendor", () => {
  assert.deepEqual(MAC_PREFIX_GROUPS.map((group) => group.length), [592, 1, 25]);
  const all = MAC_PREFIX_GROUPS.flat();
  assert.equal(new Set(all).size, all.length, "a prefix occurs twice");
  const vendors = [/^Intel Corporat(e|ion)$/, /^Atheros Communications$/, /^Broadcom( Limited)?$/];
  MAC_PREFIX_GROUPS.forEach((group, i) => {
    for (const prefix of group) {
      assert.match(prefix, /^[0-9A-F]{2}(:[0-9A-F]{2}){2}$/);
      assert.match(organisation(prefix), vendors[i]!, `${prefix} in group ${i + 1}`);
    }
  });
  const required: string[][] = [
    ["00:02:B3", "00:03:47", "00:04:23", "00:07:E9", "00:0C:F1", "FC:77:74", "FC:B3:BC", "FC:F8:AE"],
    ["00:B0:52"],
    ["00:0D:B6", "00:10:18", "40:5B:7F", "6C:83:75", "00:62:0B", "6C:92:CF", "8C:84:74", "14:23:F3"],
  ];
  required.forEach((prefixes, i) => {
    for (const prefix of prefixes) assert.ok(MAC_PREFIX_GROUPS[i]!.includes(prefix), `${prefix} missing from group ${i + 1}`);
  });
});

test("the table is what the regenerate script writes from the pinned registry", () => {
  const folder = mkdtempSync(join(tmpdir(), "mac-prefixes-"));
  try {
    const target = join(folder, "mac-prefixes.ts");
    execFileSync(process.execPath, [fileURLToPath(new URL("../scripts/mac-prefixes.mjs", import.meta.url)), target], { stdio: "pipe" });
    assert.equal(readFileSync(target, "utf8"), readFileSync(new URL("./mac-prefixes.ts", import.meta.url), "utf8"));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
