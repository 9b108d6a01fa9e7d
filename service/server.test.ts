/*
 * Seeds a data folder with leftover request folders, starts the service on it, and expects tmp to
 * be empty but still present.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "./testing.js";

test("request bodies a killed service spilled to disk are removed when it starts again", async (t) => {
  const data = mkdtempSync(join(tmpdir(), "zr-spills-"));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  for (const name of ["request-a1", "request-b2"]) {
    mkdirSync(join(data, "tmp", name), { recursive: true });
    writeFileSync(join(data, "tmp", name, "field-0"), "ab".repeat(50_000));
  }
  // The leftovers must exist before this call, because tmp is removed and recreated once, ahead of
  // listening.
  const service = await startService(["--quiet"], { data });
  t.after(() => service.stop());
  assert.deepEqual(readdirSync(join(data, "tmp")), []);
});
