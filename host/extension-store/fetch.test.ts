import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { unpackCrx } from "../archives/crx.js";
import { rawZip, storeKey, storePackage } from "../archives/test-archives.js";
import type { StoreDownload } from "../../protocol/extension-store.js";
import { fetchStorePackage } from "./fetch.js";

/** A store on loopback: the package endpoint redirects, as the real one does, to where the file lies. */
async function localStore(t: { after(fn: () => Promise<void>): void }, packages: Map<string, Buffer>) {
  const seen: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://store");
    seen.push(url.pathname + url.search);
    if (url.pathname === "/service/update2/crx") {
      const id = /^id=([a-p]{32})&uc$/.exec(url.searchParams.get("x") ?? "")?.[1];
      if (id && packages.has(id)) return void response.writeHead(302, { location: `/files/${id}.crx` }).end();
      return void response.writeHead(204).end();
    }
    const id = /^\/files\/([a-p]{32})\.crx$/.exec(url.pathname)?.[1];
    if (id && packages.has(id)) return void response.writeHead(200, { "content-type": "application/x-chrome-extension" }).end(packages.get(id));
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

test("a store package is fetched through the endpoint's redirect into a private folder and unpacks once its signature holds", async (t) => {
  const key = storeKey();
  const bytes = storePackage(rawZip([{ name: "manifest.json", data: '{"name":"Fetched"}' }]), key);
  const store = await localStore(t, new Map([[key.id, bytes]]));
  const download = await fetchStorePackage(key.id, { storeUrl: store.url });
  assert.ok("file" in download, JSON.stringify(download));
  t.after(() => rm(dirname(download.file), { recursive: true, force: true }));
  assert.equal(store.seen[0], `/service/update2/crx?response=redirect&prodversion=128.0.0.0&acceptformat=crx2,crx3&x=id%3D${key.id}%26uc`);
  assert.equal(download.file.endsWith(`${key.id}.zip`), true);
  assert.deepEqual(await readFile(download.file), bytes);
  const work = await mkdtemp(join(tmpdir(), "zr-fetch-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  await unpackCrx(download.file, join(work, "ext"), key.id);
  assert.equal(await readFile(join(work, "ext", "manifest.json"), "utf8"), '{"name":"Fetched"}');
  await assert.rejects(unpackCrx(download.file, join(work, "other"), storeKey().id), /signed for another extension/);
});

test("anything but status 200, a package over the limit or no store at all fetches nothing and leaves no folder", async (t) => {
  const key = storeKey();
  const store = await localStore(t, new Map([[key.id, Buffer.alloc(4096, 1)]]));
  // A temporary folder of this test's own, so what is left in it shows.
  const temporary = await mkdtemp(join(tmpdir(), "zr-fetch-tmp-"));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = temporary;
  t.after(async () => {
    process.env.TMPDIR = saved;
    await rm(temporary, { recursive: true, force: true });
  });
  const cases: Array<[string, () => Promise<StoreDownload>, string, object]> = [
    ["an unknown id answers 204", () => fetchStorePackage(storeKey().id, { storeUrl: store.url }), "status", { status: 204 }],
    ["larger than allowed", () => fetchStorePackage(key.id, { storeUrl: store.url, limit: 1000 }), "too-large", { limit: 1000 }],
    ["nothing listening", () => fetchStorePackage(key.id, { storeUrl: "http://127.0.0.1:9" }), "unreachable", {}],
  ];
  for (const [label, fetched, failure, fields] of cases) {
    const outcome = await fetched();
    assert.equal("failure" in outcome && outcome.failure, failure, label);
    for (const [name, value] of Object.entries(fields)) assert.equal((outcome as Record<string, unknown>)[name], value, label);
    assert.deepEqual(await readdir(temporary), [], `${label}: no folder left`);
  }
  await assert.rejects(fetchStorePackage("../../etc", { storeUrl: store.url }), /32 letters/);
});
