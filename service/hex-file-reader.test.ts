import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Writable } from "node:stream";
import { MAX_READERS, writeHexText } from "./hex-file-reader.js";

test("a stored file goes out as its text in order, and while every worker is taken, or for a small file, the caller is told to send it itself", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "hex-file-reader-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // More blocks than the worker has, so that each is filled again after the socket took it.
  const bytes = randomBytes(13 * 1048576 + 7);
  const path = join(folder, "state");
  await writeFile(path, bytes);

  const received: Buffer[] = [];
  const output = new PassThrough();
  output.on("data", (chunk: Buffer) => received.push(Buffer.from(chunk)));
  assert.equal(await writeHexText(output, path), true);
  output.end();
  await new Promise((done) => output.once("end", done));
  assert.ok(Buffer.concat(received).toString("latin1") === bytes.toString("hex"), "the text is the file's, whole and in order");

  // Clients that take nothing hold their workers until they go away.
  const stuck = Array.from({ length: MAX_READERS }, () => new Writable({ write: () => undefined }));
  const holding = stuck.map((client) => writeHexText(client, path));
  assert.equal(await writeHexText(new PassThrough(), path), false);
  for (const client of stuck) client.destroy();
  await Promise.all(holding.map((held) => assert.rejects(held, /client went away/)));
  const again = new PassThrough().resume();
  assert.equal(await writeHexText(again, path), true);
  await assert.rejects(writeHexText(new PassThrough(), join(folder, "missing")), { code: "ENOENT" });
  // A small state is sent by the caller at once, rather than after a worker's start.
  const small = join(folder, "small");
  await writeFile(small, randomBytes(1024));
  assert.equal(await writeHexText(new PassThrough(), small), false);
});
