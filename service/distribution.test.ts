import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { once } from "node:events";
import yazl from "yazl";
import { api, registerAccount, startService, type RunningService } from "./testing.js";
import { verifySignature } from "./signing.js";

const root = join(import.meta.dirname, "..");
const work = mkdtempSync(join(tmpdir(), "zr-distrib-"));
const data = join(work, "data");
let service: RunningService;

async function makeZip(name: string, entries: Record<string, string>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [entry, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), entry, { mode: 0o100755 });
  zip.end();
  const path = join(work, name);
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  await once(out, "close");
  return path;
}

function runService(args: string[]) {
  return promisify(execFile)(process.execPath, ["--import", "tsx", join(root, "service/main.ts"), ...args, "--data", data], { cwd: root });
}

before(async () => {
  const engine = await makeZip("engine.zip", { NimbraBrowser: "#!/bin/sh\nexit 0\n", "components/readme.txt": "parts" });
  await runService(["publish-engine", "--version", "139.0.7258.154", engine]);
  await runService(["publish-engine", "--version", "140.0.7339.80", engine]);
  const update = await makeZip("update.zip", { "app.asar.new": "new build" });
  await runService(["publish-update", "--build", "2026-12-01-10-00", "--channel", "beta", update]);
  service = await startService([], { data });
});
after(async () => {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
});

describe("engine archives", () => {
  test("published archives are listed, downloadable and signed; one changed byte breaks the signature", async () => {
    const { session } = await registerAccount(service.url);
    const shown = await api(service.url, "showEngines", { session, platform: "linux" });
    assert.deepEqual(shown.data, ["140.0.7339.80", "139.0.7258.154"]);
    assert.deepEqual((await api(service.url, "showEngines", { session, platform: "win32" })).data, []);

    const reply = await api(service.url, "downloadEngine", { session, platform: "linux", version: "139.0.7258.154" });
    assert.equal(reply.success, true);
    const [entry] = reply.data;
    assert.match(entry.name, /\.zip$/);
    const response = await fetch(service.url + entry.url);
    assert.equal(response.status, 200);
    const bytes = Buffer.from(await response.arrayBuffer());
    assert.equal(Number(response.headers.get("content-length")), bytes.length);
    assert.equal(verifySignature(bytes, entry.signature, service.publicKey), true);
    const tampered = Buffer.from(bytes);
    tampered[Math.floor(tampered.length / 2)]! ^= 0x01;
    assert.equal(verifySignature(tampered, entry.signature, service.publicKey), false);

    for (const fields of [{ platform: "linux", version: "1.2.3" }, { platform: "linux", version: "../../etc" }, { platform: "plan9", version: "139.0.7258.154" }]) {
      assert.equal((await api(service.url, "downloadEngine", { session, ...fields })).success, false, JSON.stringify(fields));
    }
    assert.equal((await fetch(`${service.url}/distrib/engines/linux/139.0.7258.154/..%2F..%2Fservice.sqlite`)).status, 404);
  });

  test("the catalogue offers the held versions first, with the three platforms and OS entries belonging to them", async () => {
    const { session } = await registerAccount(service.url);
    const catalogue = (await api(service.url, "getEnginesConfigs", { session })).data;
    assert.deepEqual(Object.keys(catalogue.engines).slice(0, 2), ["chrome_140.0.7339.80", "chrome_139.0.7258.154"]);
    assert.equal(catalogue.engines["chrome_140.0.7339.80"].version, "140.0.7339.80");
    assert.deepEqual(Object.keys(catalogue.platform), ["win32", "linux", "darwin"]);
    for (const [key, [label, token]] of Object.entries(catalogue.os) as Array<[string, [string, string]]>) {
      assert.equal(Object.keys(catalogue.platform).some((platform) => key.startsWith(platform)), true, key);
      assert.equal(typeof label, "string");
      assert.equal(token.includes("(") || token.includes(")"), false, "a token is what goes inside the parentheses");
    }
    assert.equal(catalogue.browser_languages.length >= 24, true);
    for (const vendor of Object.values(catalogue.gpu_vendor) as Array<{ list: string[] }>) assert.equal(vendor.list.length > 0, true);
    assert.equal(catalogue.browser_languages.some((entry: any) => entry.langs.toLowerCase().startsWith(catalogue.locales.de)), true);
  });

  test("publishing refuses an archive without the engine at its root", async () => {
    const wrong = await makeZip("wrong.zip", { "sub/NimbraBrowser": "x" });
    await assert.rejects(runService(["publish-engine", "--version", "141.0.1.1", wrong]), /NimbraBrowser/);
  });
});

describe("self-update distribution", () => {
  test("the update text names the build and carries the package's signature on its second line", async () => {
    const text = await (await fetch(`${service.url}/distrib/beta/update_linux.txt?math=0.42`)).text();
    const [build, signature] = text.split("\n");
    assert.equal(build, "2026-12-01-10-00");
    const pkg = await fetch(`${service.url}/distrib/beta/${build}/zederiravirov-ota.zip?math=0.1`);
    assert.equal(pkg.status, 200);
    assert.equal(verifySignature(Buffer.from(await pkg.arrayBuffer()), signature!, service.publicKey), true);
    assert.equal((await fetch(`${service.url}/distrib/stable/update_linux.txt`)).status, 404);
  });
});
