/*
 * Runs the list cache over a small in-memory store and compares each reply with what the store
 * holds after a change. Every test follows the same round: change the store, ask for the list,
 * unpack the reply and compare. The gzip tests hold the compressed reply against the plain pages
 * of the same reply, so the two forms cannot drift apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { gunzipSync } from "node:zlib";
import { ProfileListCache, type ListSource } from "./list-cache.js";
import { shapeValue } from "./reply-shapes.js";
import type { ListedProfile } from "./store.js";

/** A store of one account's rows that counts its changes and can forget which profiles they were. */
function fakeSource() {
  const rows = new Map<number, ListedProfile>();
  const changed: number[] = [];
  let forgotten = false;
  const source: ListSource = {
    watch: {
      version: () => changed.length,
      // The version is the length of the log, so slicing from an older version gives just the
      // later changes: with a log of 1, 2, 1, 3, version 2 yields 1 and 3. Undefined tells the
      // cache to read everything again.
      changedSince: (_account, since) => (forgotten ? undefined : changed.slice(since)),
    },
    all: () => [...rows.values()],
    one: (_account, id) => rows.get(id),
    // Always newest id first, whichever order is asked for; the tests ask only for `id DESC`.
    order: () => [...rows.keys()].sort((a, b) => b - a),
  };
  const put = (id: number, name: string, config: string) => {
    rows.set(id, { id, name, config: Buffer.from(config) });
    changed.push(id);
  };
  const remove = (id: number) => {
    rows.delete(id);
    changed.push(id);
  };
  return { source, put, remove, forget: () => (forgotten = true) };
}

test("a kept list follows each change, sent plain and compressed alike", async () => {
  const store = fakeSource();
  const cache = new ProfileListCache(store.source, { googleApiKey: "k" }, 1 << 20);
  const expected = (...entries: Array<[number, string, object]>) =>
    entries.map(([id, name, config]) => ({ id, name, config: { ...config, browser_google_apikey: "k" } }));
  const check = async (label: string, wanted: unknown[]) => {
    const reply = cache.reply(1, "id DESC");
    // The pages hold only the array's content, so the text around it is added here.
    const plain = JSON.parse(`{"success":true,"data":[${Buffer.concat([...reply.pages])}]}`);
    assert.deepEqual(plain.data, wanted, label);
    assert.deepEqual(JSON.parse(gunzipSync(await reply.gzipped!()).toString()), plain, label);
  };
  store.put(1, "a", "{}");
  store.put(2, "b", '{"x":1}');
  await check("first read", expected([2, "b", { x: 1 }], [1, "a", {}]));
  store.put(1, "a2", '{"y":"é"}');
  // An object empty but for spaces: the cache must append its key without a leading comma. This
  // change and the one before it reach the cache in a single read.
  store.put(3, "c", " { } ");
  await check("mended", expected([3, "c", {}], [2, "b", { x: 1 }], [1, "a2", { y: "é" }]));
  store.remove(2);
  await check("a profile gone", expected([3, "c", {}], [1, "a2", { y: "é" }]));
  store.forget();
  // The version has to move as well, since the cache asks for changes only when it differs from
  // its own.
  store.put(4, "d", "{}");
  await check("read again whole once the changes are no longer known", expected([4, "d", {}], [3, "c", {}], [1, "a2", { y: "é" }]));
});

test("a long list's gzip, kept in runs, stays whole as profiles change in its middle and at its ends", async () => {
  const store = fakeSource();
  const cache = new ProfileListCache(store.source, { googleApiKey: "k" }, 64 << 20);
  const ids = Array.from({ length: 2000 }, (_, i) => i + 1);
  for (const id of ids) store.put(id, `p${id}`, `{"n":${id}}`);
  // The first entry changes nothing and covers the first build. Under `id DESC`, the others rename
  // a profile in the middle, drop the first, add a new first and drop the last.
  const changes: Array<() => void> = [() => undefined, () => store.put(1000, "renamed", '{"n":0}'), () => store.remove(2000), () => store.put(5000, "new", "{}"), () => store.remove(1)];
  for (const change of changes) {
    change();
    const reply = cache.reply(1, "id DESC");
    const plain = `{"success":true,"data":[${Buffer.concat([...reply.pages])}]}`;
    assert.equal(gunzipSync(await reply.gzipped!()).toString(), plain);
  }
});

test("a service in PHP's shapes keeps its lists in those shapes, mended on each change, and sends them uncompressed", () => {
  const store = fakeSource();
  const own = new ProfileListCache(store.source, { googleApiKey: "k" }, 1 << 20);
  const php = new ProfileListCache(store.source, { googleApiKey: "k", replies: "php" }, 1 << 20);
  const text = (cache: ProfileListCache) => {
    const reply = cache.reply(1, "id DESC");
    return { gzipped: reply.gzipped, body: JSON.parse(`${reply.lead}${Buffer.concat([...reply.pages])}]}`) };
  };
  // The first configuration holds an empty list, an empty map and `signature` at two depths, and a
  // later one a fraction, so that the reshaping has something to act on.
  const changes = [() => store.put(1, "a", '{"n":1,"list":[],"map":{},"signature":"x","deep":{"signature":"y","k":2}}'), () => store.put(2, "b", "{}"), () => store.put(1, "a2", '{"n":2.5}'), () => store.remove(2)];
  for (const change of changes) {
    change();
    const shaped = text(php);
    assert.equal(shaped.gzipped, undefined);
    // What the service wrote before by rewriting its own list whole.
    assert.deepEqual(shaped.body, { success: true, message: null, data: shapeValue(text(own).body.data) });
  }
});
