/*
 * Starts a bridge server over a user data folder whose store file cannot be parsed, connects as a
 * page, and checks the empty store, the copy set aside and the notice, which a second query must
 * no longer return.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Message, type ToastMessage } from "../../protocol/messages.js";
import { startBridgeServer } from "./server.js";
import { connectAsPage } from "./test-client.js";

test("a damaged store is kept aside, and the first page to ask is told once, in its language", async (t) => {
  const userData = await mkdtemp(join(tmpdir(), "bridge-notices-"));
  t.after(() => rm(userData, { recursive: true, force: true }));
  // After the comma JSON needs a quoted key, so parsing fails at the bare word; the same text is
  // compared again below, which shows that the copy was not altered.
  await writeFile(join(userData, "store.json"), '{"session": "tok-1", broken');
  const server = await startBridgeServer({ appFolder: userData, userDataFolder: userData, settings: { serviceUrl: "", supportUrl: "", websiteUrl: "", signingKey: "" }, platform: "linux", log: () => undefined });
  t.after(() => server.close());
  const page = await connectAsPage(server.url);
  t.after(() => page.close());
  assert.deepEqual(page.snapshot.store, {});
  const [notice] = await page.request<ToastMessage[]>(Message.HostNoticesQuery);
  assert.equal(notice?.localised?.key, "store_damaged");
  assert.equal(notice?.localised?.detail, join(userData, "store.json.broken"));
  assert.equal(await readFile(join(userData, "store.json.broken"), "utf8"), '{"session": "tok-1", broken');
  assert.deepEqual(await page.request(Message.HostNoticesQuery), [], "told once");
});
