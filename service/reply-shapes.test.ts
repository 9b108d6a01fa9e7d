import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeZip } from "../host/archives/zip.js";
import { api, editorFields, encodeForm, registerAccount, startService } from "./testing.js";

const work = mkdtempSync(join(tmpdir(), "zr-php-replies-"));
after(() => rmSync(work, { recursive: true, force: true }));

test("--replies php answers as a PHP service does: text numbers, [] for empty objects, null messages, no signatures", async (t) => {
  const engine = join(work, "engine.zip");
  await writeZip([{ name: "NimbraBrowser", data: "#!/bin/sh\n" }], engine);
  const service = await startService(["--replies", "php", "--quiet", "--engine", engine, "--engine-version", "139.0.7258.154"]);
  t.after(() => service.stop());
  const { session } = await registerAccount(service.url);

  const check = await api(service.url, "check", { session });
  assert.equal(check.message, null);
  assert.deepEqual([check.data.id, check.data.sync, check.data.email_verified, check.data.twofactor], [String(check.data.id), "1", "0", false]);
  assert.match(check.data.id, /^\d+$/);
  assert.deepEqual(await api(service.url, "getProxylist", { session }), { success: true, message: null, data: [] });

  const saved = await api(service.url, "saveProfile", { session, ...editorFields() });
  const list = await api(service.url, "getProfiles", { session, sort: "id DESC" }, { "Accept-Encoding": "gzip" });
  assert.equal(list.data[0].id, saved.data.id, "ids as text");
  assert.equal(typeof list.data[0].id, "string");
  assert.equal(list.data[0].config.pc_cores, "8", "configurations as the editor's form text");
  const tagged = await fetch(`${service.url}/api.php?method=getProfiles`, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: encodeForm({ session, sort: "id DESC" }) });
  assert.equal(tagged.headers.get("etag"), null, "a plain PHP service tags no list");

  const archive = await api(service.url, "downloadEngine", { session, platform: "linux", version: "139.0.7258.154" });
  assert.equal(archive.data[0].signature, undefined);
  assert.equal(typeof archive.data[0].size, "string");
  const refused = await api(service.url, "getProxy", { session, id: "999" });
  assert.deepEqual(refused, { success: false, message: "Proxy not found" });
});
