import { test, after } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineInstallOutcome } from "../../protocol/engine-install.js";
import type { HostChannel } from "../bridge/channel.js";
import { rawZip } from "../archives/test-archives.js";
import { registerEngineInstalls } from "./index.js";

const work = await mkdtemp(join(tmpdir(), "zr-engine-installs-"));
after(() => rm(work, { recursive: true, force: true }));
const keys = generateKeyPairSync("ed25519");
const signingKey = keys.publicKey.export({ format: "der", type: "spki" }).subarray(-32).toString("base64");
const engine = rawZip([{ name: "NimbraBrowser", data: Buffer.alloc(200_000, 1) }]);

// The first request of the archive stalls after a few bytes; later ones are served whole.
let requests = 0;
const server = createServer((_request, response) => {
  response.writeHead(200, { "content-length": engine.length });
  if (++requests === 1) response.write(engine.subarray(0, 100));
  else response.end(engine);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
after(() => {
  server.closeAllConnections();
  server.close();
});

test("a cancelled install answers aborted, and the same version started again at once installs", async () => {
  const handlers = new Map<string, (...args: never[]) => unknown>();
  const pushes: { version: string; loaded: number }[] = [];
  const channel = {
    push: (_name: string, payload: { version: string; loaded: number }) => void pushes.push(payload),
    onSend: () => undefined,
    onRequest: (name: string, handler: (...args: never[]) => unknown) => void handlers.set(name, handler),
  } as unknown as HostChannel;
  const url = `/engine.zip`;
  registerEngineInstalls(channel, {
    serviceUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    service: { call: async () => ({ success: true, data: [{ url, name: "engine.zip", signature: sign(null, engine, keys.privateKey).toString("base64") }] }) } as never,
    session: () => "s",
    platform: "linux",
    dataRoot: work,
    signingKey,
    log: () => undefined,
    temporaryFolder: work,
  });
  const install = (version: string) => (handlers.get("EngineInstallRequest") as (version: string) => Promise<EngineInstallOutcome>)(version);
  const cancel = (version: string) => (handlers.get("EngineInstallCancel") as (version: string) => boolean)(version);

  const first = install("1.0");
  while (!pushes.some((push) => push.version === "1.0")) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(cancel("1.0"), true);
  assert.equal(cancel("2.0"), false, "nothing runs under another version");
  const again = install("1.0");
  assert.deepEqual(await first, { kind: "aborted" });
  assert.deepEqual(await again, { kind: "installed" });
  assert.ok(existsSync(join(work, "source", "chrome_1.0", "NimbraBrowser")));
});
