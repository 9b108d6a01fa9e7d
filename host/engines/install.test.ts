import { test, after } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineInstallOutcome } from "../../protocol/engine-install.js";
import { rawZip } from "../archives/test-archives.js";
import { installEngine } from "./install.js";

const work = await mkdtemp(join(tmpdir(), "zr-engine-install-"));
after(() => rm(work, { recursive: true, force: true }));
const keys = generateKeyPairSync("ed25519");
const signingKey = keys.publicKey.export({ format: "der", type: "spki" }).subarray(-32).toString("base64");
const signed = (bytes: Buffer) => sign(null, bytes, keys.privateKey).toString("base64");

const engine = rawZip([{ name: "NimbraBrowser", data: "#!/bin/sh\n", mode: 0o100755 }, { name: "components/part.bin", data: Buffer.alloc(300_000, 7) }]);
const escaping = rawZip([{ name: "ok.txt", data: "fine" }, { name: "../outside.txt", data: "escaped" }]);
const tampered = Buffer.from(engine);
tampered[tampered.length - 200] ^= 0xff;

const server = createServer((request, response) => {
  const body = { "/engine.zip": engine, "/escaping.zip": escaping, "/tampered.zip": tampered }[request.url!];
  if (body) return void response.writeHead(200, { "content-length": body.length }).end(body);
  if (request.url === "/short.zip") return void response.writeHead(200, { "content-length": engine.length }).end(engine.subarray(0, 1000));
  if (request.url === "/stall.zip") return void response.writeHead(200, { "content-length": engine.length }).write(engine.subarray(0, 1000));
  response.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
after(() => {
  server.closeAllConnections();
  server.close();
});
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function install(name: string, file: string, signature: string, signal = new AbortController().signal, onProgress = (_loaded: number, _total: number | null) => {}) {
  const temporaryFolder = join(work, `${name}-tmp`);
  await mkdir(temporaryFolder);
  const source = join(work, name, "source");
  const outcome = await installEngine(
    { id: name, url: `${base}/${file}`, signature, destination: [source, "chrome_1.0"] },
    { signingKey, signal, onProgress, log: () => undefined, temporaryFolder },
  );
  return { outcome, source, temporaryFolder };
}

test("a signed archive lands whole in its folder, with progress, and no download stays behind", async () => {
  const progress: [number, number | null][] = [];
  const { outcome, source, temporaryFolder } = await install("good", "engine.zip", signed(engine), undefined, (loaded, total) => progress.push([loaded, total]));
  assert.deepEqual(outcome, { kind: "installed" });
  assert.equal((await readFile(join(source, "chrome_1.0", "components", "part.bin"))).length, 300_000);
  assert.deepEqual(await readdir(source), ["chrome_1.0"]);
  assert.deepEqual(await readdir(temporaryFolder), []);
  assert.deepEqual(progress.at(-1), [engine.length, engine.length]);
});

test("an archive that is refused, cut short, missing or escaping installs nothing and says why", async () => {
  const cases: [string, string, string, EngineInstallOutcome][] = [
    ["tampered", "tampered.zip", signed(engine), { kind: "refused", check: "invalid" }],
    ["unsigned", "engine.zip", "", { kind: "refused", check: "missing" }],
    ["other-key", "engine.zip", sign(null, engine, generateKeyPairSync("ed25519").privateKey).toString("base64"), { kind: "refused", check: "invalid" }],
    ["short", "short.zip", signed(engine), { kind: "failed", status: null }],
    ["missing", "missing.zip", signed(engine), { kind: "failed", status: 404 }],
  ];
  for (const [name, file, signature, expected] of cases) {
    const { outcome, source, temporaryFolder } = await install(name, file, signature);
    assert.deepEqual(outcome, expected, name);
    assert.ok(!existsSync(source), `${name}: no engine folder`);
    assert.deepEqual(await readdir(temporaryFolder), [], `${name}: no download left`);
  }
  const { outcome, source } = await install("escaping", "escaping.zip", signed(escaping));
  assert.equal(outcome.kind, "unpack-failed");
  assert.deepEqual(await readdir(source).catch(() => []), [], "nothing of the escaping archive, not even a partial folder");
  assert.ok(!existsSync(join(source, "outside.txt")));
});

test("a cancel stops the fetch and removes the partial download", async () => {
  const controller = new AbortController();
  const started = install("cancelled", "stall.zip", signed(engine), controller.signal, () => controller.abort());
  const { outcome, source, temporaryFolder } = await started;
  assert.deepEqual(outcome, { kind: "aborted" });
  assert.ok(!existsSync(source));
  assert.deepEqual(await readdir(temporaryFolder), []);
});
