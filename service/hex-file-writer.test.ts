/*
 * Drives the writer against a real temporary folder: random bytes go in as hexadecimal text, and
 * the resolved size, the file's contents and the reported errors are checked after each ending.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { HexFileWriter } from "./hex-file-writer.js";

test("a text that fills its last block exactly is stored whole, also once every write has landed before the end", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "hex-file-writer-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Text length, then the pause before the end. 2 × 1048576 fills two blocks, so the end message
  // carries length 0; the last case leaves 4096 characters for it.
  const cases: Array<[string, number, number]> = [
    ["ending at once", 2 * 1048576, 0],
    ["ending after its writes landed", 2 * 1048576, 200],
    ["ending with half a block", 1048576 + 4096, 200],
  ];
  for (const [name, textBytes, pause] of cases) {
    const bytes = randomBytes(textBytes / 2);
    const path = join(folder, name);
    const errors: Error[] = [];
    const writer = HexFileWriter.start(path, (error) => errors.push(error));
    assert.ok(writer, "a worker is free");
    writer.write(Buffer.from(bytes.toString("hex"), "latin1"));
    // With nothing left in flight, the empty end message settles inside the worker's own turn.
    await sleep(pause);
    const ended = writer.end();
    // Held up here, this thread takes whatever the worker tells at the end together, as a busy service does.
    for (const until = Date.now() + 100; Date.now() < until; );
    assert.equal(await ended, bytes.length, name);
    assert.ok((await readFile(path)).equals(bytes), `${name}: the file holds the bytes`);
    // A worker exit noticed before its size would be reported here.
    assert.deepEqual(errors.map((error) => error.message), [], name);
  }
});
