import { test, after } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineInstallOutcome } from "../../protocol/engine-install.js";
import type { ServiceReply } from "../../protocol/service-methods.js";
import { extractZipWhole } from "../archives/extract-whole.js";
import { rawZip } from "../archives/test-archives.js";
import { installEngine, type EngineSource, type InstallControl } from "./install.js";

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

type Reply = ServiceReply<"downloadEngine">;
const offering = (record: Record<string, unknown>): Reply => ({ success: true, data: [record as never] });

/** An install whose `downloadEngine` call answers `reply`; answers what it did and what the service was asked. */
async function install(name: string, reply: Reply, options: { key?: string; existing?: boolean; control?: (controller: AbortController) => Partial<InstallControl> } = {}) {
  const temporaryFolder = join(work, `${name}-tmp`);
  await mkdir(temporaryFolder);
  const dataRoot = join(work, name, "veltra");
  const folder = join(dataRoot, "source", "chrome_1.0");
  if (options.existing) {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "kept.txt"), "was here before");
  }
  const asked: unknown[] = [];
  const logged: string[] = [];
  const source: EngineSource = {
    serviceUrl: base,
    service: { call: async (method: string, fields: unknown) => (asked.push([method, fields]), reply) } as never,
    session: () => "session-of-the-store",
    platform: "linux",
    dataRoot,
    signingKey: options.key ?? signingKey,
    log: (line) => logged.push(line),
    temporaryFolder,
  };
  const controller = new AbortController();
  const outcome = await installEngine("1.0", source, { signal: controller.signal, onProgress: () => undefined, ...options.control?.(controller) });
  return { outcome, dataRoot, folder, temporaryFolder, asked, logged };
}

test("the host asks the service itself and installs the signed archive whole into source/chrome_<version>, with progress", async () => {
  const progress: [number, number | null][] = [];
  const { outcome, dataRoot, folder, temporaryFolder, asked } = await install("good", offering({ url: "/engine.zip", name: "engine.zip", signature: signed(engine) }), {
    control: () => ({ onProgress: (loaded, total) => progress.push([loaded, total]) }),
  });
  assert.deepEqual(outcome, { kind: "installed" });
  assert.deepEqual(asked, [["downloadEngine", { platform: "linux", version: "1.0", session: "session-of-the-store" }]]);
  assert.equal((await readFile(join(folder, "components", "part.bin"))).length, 300_000);
  assert.deepEqual(await readdir(join(dataRoot, "source")), ["chrome_1.0"]);
  assert.deepEqual(await readdir(temporaryFolder), []);
  assert.deepEqual(progress.at(-1), [engine.length, engine.length]);
});

test("signatures: mandatory with a key, optional without one, and a broken one always refused", async () => {
  const cases: [string, string, string, unknown, EngineInstallOutcome][] = [
    ["tampered", signingKey, "tampered.zip", signed(engine), { kind: "refused", check: "invalid" }],
    ["unsigned-with-key", signingKey, "engine.zip", null, { kind: "refused", check: "missing" }],
    ["other-key", signingKey, "engine.zip", sign(null, engine, generateKeyPairSync("ed25519").privateKey).toString("base64"), { kind: "refused", check: "invalid" }],
    ["unsigned-without-key", "", "engine.zip", undefined, { kind: "installed" }],
    ["broken-without-key", "", "engine.zip", "bm90IGEgc2lnbmF0dXJl", { kind: "refused", check: "invalid" }],
  ];
  for (const [name, key, file, signature, expected] of cases) {
    const { outcome, folder, temporaryFolder, logged } = await install(name, offering({ url: `/${file}`, name: file, signature }), { key });
    assert.deepEqual(outcome, expected, name);
    assert.equal(existsSync(join(folder, "NimbraBrowser")), expected.kind === "installed", `${name}: engine folder`);
    assert.equal(logged.some((line) => /came unsigned/.test(line)), expected.kind === "installed", `${name}: logged as unsigned`);
    assert.deepEqual(await readdir(temporaryFolder), [], `${name}: no download left`);
  }
});

test("nothing is fetched that the service's own reply did not name on its own origin, and nothing installed", async () => {
  const cases: [string, Reply, EngineInstallOutcome][] = [
    ["refused", { success: false, message: "Not for you" }, { kind: "no-archive" }],
    ["empty", { success: true, data: [] }, { kind: "no-archive" }],
    ["elsewhere", offering({ url: "@evil.example/engine.zip", name: "engine.zip" }), { kind: "no-archive" }],
    ["absolute", offering({ url: "http://evil.example/engine.zip", name: "engine.zip" }), { kind: "no-archive" }],
    ["name-escapes", offering({ url: "/engine.zip", name: "../engine.zip", signature: signed(engine) }), { kind: "no-archive" }],
    ["short", offering({ url: "/short.zip", name: "short.zip", signature: signed(engine) }), { kind: "failed", status: null }],
    ["missing", offering({ url: "/missing.zip", name: "missing.zip", signature: signed(engine) }), { kind: "failed", status: 404 }],
  ];
  for (const [name, reply, expected] of cases) {
    const { outcome, dataRoot, temporaryFolder } = await install(name, reply);
    assert.deepEqual(outcome, expected, name);
    assert.ok(!existsSync(join(dataRoot, "source")), `${name}: no engine folder`);
    assert.deepEqual(await readdir(temporaryFolder), [], `${name}: no download left`);
  }
  const { outcome, dataRoot } = await install("escaping", offering({ url: "/escaping.zip", name: "escaping.zip", signature: signed(escaping) }));
  assert.equal(outcome.kind, "unpack-failed");
  assert.deepEqual(await readdir(join(dataRoot, "source")).catch(() => []), [], "nothing of the escaping archive, not even a partial folder");
  assert.ok(!existsSync(join(dataRoot, "source", "outside.txt")));
});

test("a cancel removes only what this install made: never a folder that was there before", async () => {
  const record = offering({ url: "/engine.zip", name: "engine.zip", signature: signed(engine) });
  const cancelWhileUnpacking = (controller: AbortController): Partial<InstallControl> => ({
    unpack: async (archive, destination) => {
      await extractZipWhole(archive, destination);
      controller.abort();
    },
  });
  const fresh = await install("cancel-new", record, { control: cancelWhileUnpacking });
  assert.deepEqual(fresh.outcome, { kind: "aborted" });
  assert.ok(!existsSync(fresh.folder), "the folder this install made is gone");

  const before = await install("cancel-existing", record, { existing: true, control: cancelWhileUnpacking });
  assert.equal(await readFile(join(before.folder, "kept.txt"), "utf8"), "was here before");

  const stalled = await install("cancel-fetch", offering({ url: "/stall.zip", name: "stall.zip", signature: signed(engine) }), {
    existing: true,
    control: (controller) => ({ onProgress: () => controller.abort() }),
  });
  assert.deepEqual(stalled.outcome, { kind: "aborted" });
  assert.deepEqual(await readdir(stalled.folder), ["kept.txt"]);
  assert.deepEqual(await readdir(stalled.temporaryFolder), []);
});
