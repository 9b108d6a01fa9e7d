import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { findEnglishMessages, findManifest, listExtensions } from "./list.js";
import { libraryTestBridge } from "./test-bridge.js";
import { picture, writeTree } from "./test-files.js";

test("the shallowest manifest wins, the first listed among equally deep ones; the English messages likewise", async (t) => {
  const { bridge, userData, close } = await libraryTestBridge();
  t.after(close);
  // Anywhere in the data root, which the page may read.
  const dataRoot = `${userData}/veltra`;
  await writeTree(dataRoot, {
    "x/a/deep/manifest.json": '{"name":"deep"}',
    "x/b/manifest.json": '{"name":"b"}',
    "x/c/manifest.json": '{"name":"c"}',
    "x/_locales/de/messages.json": '{"t":{"message":"Deutsch"}}',
    "x/_locales/en_GB/messages.json": '{"t":{"message":"British"}}',
    "x/_locales/en/messages.json": '{"t":{"message":"English"}}',
    "y/manifest.json": "{not json",
  });
  const root = `${dataRoot}/x`;
  assert.deepEqual(await findManifest(bridge, root), { folder: `${root}/b`, manifest: { name: "b" } });
  assert.deepEqual(await findEnglishMessages(bridge, root), { t: { message: "English" } });
  assert.equal(await findManifest(bridge, `${dataRoot}/y`), false);
  assert.equal(await findEnglishMessages(bridge, `${dataRoot}/y`), false);
});

test("the list: message titles, icons by size read beside a nested manifest, folders without a manifest left out", async (t) => {
  const { bridge, library, close } = await libraryTestBridge();
  t.after(close);
  await writeTree(library, {
    "a_nested/inner/manifest.json": JSON.stringify({ name: "__MSG_appName__", icons: { "16": "icons/16.png", "48": "icons/48.png" } }),
    "a_nested/inner/icons/16.png": picture("16"),
    "a_nested/inner/icons/48.png": picture("48"),
    "a_nested/inner/_locales/en/messages.json": JSON.stringify({ appName: { message: "Nested Shield" } }),
    "b_unresolved/manifest.json": JSON.stringify({ name: "__MSG_appName__", icons: { "128": "missing.png" } }),
    "b_unresolved/_locales/fr/messages.json": JSON.stringify({ appName: { message: "Bouclier" } }),
    "c_empty/readme.txt": "no manifest here",
    "d_escaping/manifest.json": JSON.stringify({ name: "Escaping", icons: { "128": "../a_nested/inner/icons/48.png" } }),
    "e_loose_file.txt": "not a folder",
  });
  const list = await listExtensions(bridge);
  // The icon is decoded to latin1, one character per byte, so the non-ASCII first byte survives
  // the comparison. `b_unresolved` keeps its raw reference because its messages are French, and
  // `d_escaping` gets no icon although the file its path points to exists.
  assert.deepEqual(
    list.map(({ name, title, icon, path }) => ({ name, title, icon: Buffer.from(icon, "base64").toString("latin1"), path })),
    [
      { name: "a_nested", title: "Nested Shield", icon: "\x89PNG 48", path: `${library}/a_nested` },
      { name: "b_unresolved", title: "__MSG_appName__", icon: "", path: `${library}/b_unresolved` },
      { name: "d_escaping", title: "Escaping", icon: "", path: `${library}/d_escaping` },
    ],
  );
});

test("the library folder is made with its parents when missing", async (t) => {
  const { bridge, library, close } = await libraryTestBridge();
  t.after(close);
  assert.deepEqual(await listExtensions(bridge), []);
  assert.ok(existsSync(library));
});
