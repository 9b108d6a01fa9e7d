import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { isDiskFull } from "./files.js";
import { startService } from "./testing.js";

test("request bodies and half-written files a killed service left are removed when it starts again", async (t) => {
  const data = mkdtempSync(join(tmpdir(), "zr-spills-"));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  for (const name of ["request-a1", "request-b2"]) {
    mkdirSync(join(data, "tmp", name), { recursive: true });
    writeFileSync(join(data, "tmp", name, "field-0"), "ab".repeat(50_000));
  }
  // Writes cut short in synchronised state and in the distribution folders; the files they were replacing stay.
  const cut = [join(data, "state", "7", "cookies.tmp-0a1b2c3d4e5f"), join(data, "updates", "stable", "update_linux.txt.tmp-9f8e7d6c5b4a"), join(data, "signing-key.pem.tmp-4242")];
  const kept = join(data, "state", "7", "cookies");
  for (const path of [...cut, kept]) {
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "x".repeat(1000));
  }
  const service = await startService([], { data });
  t.after(() => service.stop());
  assert.deepEqual(readdirSync(join(data, "tmp")), []);
  for (const path of cut) assert.ok(!existsSync(path), path);
  assert.ok(existsSync(kept));
  assert.match(service.output(), /Removed 3 temporary file\(s\) of writes cut short/);
});

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

test("a full disk is told apart from other failures, as SQLite and the system report it", (t) => {
  const folder = mkdtempSync(join(tmpdir(), "zr-full-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const db = new Database(join(folder, "full.sqlite"));
  t.after(() => db.close());
  db.exec("CREATE TABLE t (v BLOB)");
  // A database that may not grow stands in for a disk with no room left.
  db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
  const insert = db.prepare("INSERT INTO t VALUES (?)");
  assert.equal(isDiskFull(thrown(() => insert.run(Buffer.alloc(100_000)))), true);
  if (existsSync("/dev/full")) assert.equal(isDiskFull(thrown(() => writeFileSync("/dev/full", "x"))), true);
  assert.equal(isDiskFull(thrown(() => writeFileSync(join(folder, "no", "such", "folder"), "x"))), false);
  assert.equal(isDiskFull(new Error("database is locked")), false);
});
