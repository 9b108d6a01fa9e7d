import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sign } from "node:crypto";
import { crx2, rawZip, signedCrx3, storeKey, storePackage } from "../../host/archives/test-archives.js";
import { ExtensionInstaller, type PermissionRequest } from "./install.js";
import { libraryTestBridge } from "./test-bridge.js";

const manifest = (name: string, more: object = {}) => JSON.stringify({ name, manifest_version: 3, ...more });

async function setup(t: { after(fn: () => Promise<void>): void }, approve: (request: PermissionRequest) => Promise<boolean> = async () => true) {
  const lib = await libraryTestBridge();
  t.after(lib.close);
  const asked: PermissionRequest[] = [];
  const installer = new ExtensionInstaller({
    bridge: lib.bridge,
    caption: (key) => `[${key}]`,
    approve: (request) => (asked.push(request), approve(request)),
  });
  /** A file the user picked. */
  const file = async (name: string, bytes: Buffer) => {
    const path = join(lib.files, name);
    await writeFile(path, bytes);
    await lib.pick(path);
    return path;
  };
  const installed = async () => (existsSync(lib.library) ? (await readdir(lib.library)).sort() : []);
  const tempsLeft = () => lib.tempFolders.filter((folder) => existsSync(folder));
  return { ...lib, installer, asked, file, installed, tempsLeft };
}

test("a user's ZIP with the manifest one level down and a CRX2 install as they are, the same file twice into one folder", async (t) => {
  const s = await setup(t);
  const first = await s.file("first.zip", rawZip([{ name: "Ext/manifest.json", data: manifest("Nested") }, { name: "Ext/old.js", data: "old" }, { name: "Ext/shared.js", data: "1" }]));
  assert.deepEqual(await s.installer.installExtension(first, "userext_a", false), { kind: "installed", id: "userext_a" });
  // This archive lacks old.js and has "2" in shared.js. Installed under the same id, it is copied
  // over the existing folder: shared.js changes and old.js stays.
  const again = await s.file("again.zip", rawZip([{ name: "Ext/manifest.json", data: manifest("Nested") }, { name: "Ext/shared.js", data: "2" }]));
  assert.equal((await s.installer.installExtension(again, "userext_a", false)).kind, "installed");
  const folder = join(s.library, "userext_a", "Ext");
  assert.deepEqual([await readFile(join(folder, "shared.js"), "utf8"), await readFile(join(folder, "old.js"), "utf8")], ["2", "old"], "overwritten, and kept");
  // An unsigned CRX2 the user picked is the user's choice.
  const picked = await s.file("picked.crx", crx2(rawZip([{ name: "manifest.json", data: manifest("Old style") }])));
  assert.equal((await s.installer.installExtension(picked, "userext_b", false)).kind, "installed");
  assert.deepEqual(await s.installed(), ["userext_a", "userext_b"]);
  assert.deepEqual(s.asked, [], "files the user picks are not asked about");
  assert.deepEqual(s.tempsLeft(), []);
});

test("an archive without a manifest, or no archive at all, is refused and leaves nothing", async (t) => {
  // The first case is a readable archive refused for its contents, with a caption as the reason;
  // the second is no archive at all, although its file name ends in .zip.
  const s = await setup(t);
  const cases: Array<[string, Buffer, RegExp]> = [
    ["no manifest", rawZip([{ name: "readme.txt", data: "hello" }]), /^\[extensions_incorrect_extension\]$/],
    ["not an archive", Buffer.from("<html>not found</html>"), /not an extension package/],
  ];
  for (const [label, bytes, reason] of cases) {
    const outcome = await s.installer.installExtension(await s.file("bad.zip", bytes), "userext_bad", false);
    assert.equal(outcome.kind, "failed", label);
    assert.match((outcome as { reason: string }).reason, reason, label);
  }
  assert.deepEqual(await s.installed(), []);
  assert.deepEqual(s.tempsLeft(), []);
});

test("a store package installs only as a CRX3 signed by the requested id's key, after the user saw what it asks for", async (t) => {
  const s = await setup(t);
  const key = storeKey();
  const other = storeKey();
  // The name is a placeholder that has to be looked up in the English messages, so the user is
  // asked about "Store Shield" and not "__MSG_name__".
  const zip = rawZip([
    { name: "manifest.json", data: manifest("__MSG_name__", { permissions: ["tabs", "storage"], host_permissions: ["https://*.example/*"] }) },
    { name: "_locales/en/messages.json", data: JSON.stringify({ name: { message: "Store Shield" } }) },
  ]);
  const tampered = storePackage(zip, key);
  // Flips one bit near the end, inside the ZIP data that follows the CRX header. The key still
  // belongs to the id, but the signature no longer matches the contents.
  tampered[tampered.length - 40] ^= 0x01;
  // Each package is offered under the first key's id. The third one carries that key, so its id
  // fits, but was signed with the other private key; matching the id alone must therefore not be
  // enough.
  const refused: Array<[string, Buffer, RegExp]> = [
    ["signed for another id", storePackage(zip, other), /signed for another extension/],
    ["changed after signing", tampered, /no signature of the extension's own key/],
    ["a key claimed, signed by another", signedCrx3(zip, other.privateKey, key.der, 3), /no signature of the extension's own key/],
    ["a CRX2", crx2(zip, key.der, sign("sha1", zip, key.privateKey)), /version 2/],
    ["an unsigned ZIP", zip, /carries no signature/],
  ];
  for (const [label, bytes, reason] of refused) {
    const outcome = await s.installer.installExtension(await s.file(`${key.id}.zip`, bytes), key.id, true);
    assert.equal(outcome.kind, "failed", label);
    assert.match((outcome as { reason: string }).reason, reason, label);
  }
  // The empty list of questions shows that the signature is checked before the user is asked.
  assert.deepEqual([s.asked, await s.installed()], [[], []], "nothing asked, nothing installed");

  const outcome = await s.installer.installExtension(await s.file(`${key.id}.zip`, storePackage(zip, key)), key.id, true);
  assert.deepEqual(outcome, { kind: "installed", id: key.id });
  // Host permissions are appended to the ordinary ones, so the user sees a single list.
  assert.deepEqual(s.asked, [{ id: key.id, title: "Store Shield", permissions: ["tabs", "storage", "https://*.example/*"] }]);
  assert.deepEqual(await s.installed(), [key.id]);
  assert.deepEqual(s.tempsLeft(), []);
});

test("a store package the user declines, or a second install of an id under way, leaves the library as it was", async (t) => {
  let letIn!: (approved: boolean) => void;
  // The approval promise stays open until the test calls letIn, which holds the first install at
  // its question.
  const s = await setup(t, () => new Promise((resolve) => (letIn = resolve)));
  const key = storeKey();
  const archive = await s.file("store.zip", storePackage(rawZip([{ name: "manifest.json", data: manifest("Waiting") }]), key));
  const first = s.installer.installExtension(archive, key.id, true);
  // letIn is assigned when the question is asked, so the test has to wait for that before going
  // on.
  while (s.asked.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  // The second install of the same id is refused at once, without waiting for the first or asking
  // again.
  assert.deepEqual(await s.installer.installExtension(archive, key.id, true), { kind: "failed", reason: "[extensions_install_running]" });
  letIn(false);
  assert.deepEqual(await first, { kind: "declined" });
  assert.deepEqual(await s.installed(), []);
  assert.deepEqual(s.tempsLeft(), []);
});

test("an install that fails part-way keeps the extension folder that was there", async (t) => {
  const s = await setup(t);
  const archive = await s.file("x.zip", rawZip([{ name: "manifest.json", data: manifest("X") }, { name: "shared.js", data: "new" }]));
  assert.equal((await s.installer.installExtension(archive, "userext_kept", false)).kind, "installed");
  // A folder stands where the package has a file: the copy into the library fails there.
  await rm(join(s.library, "userext_kept", "shared.js"));
  await mkdir(join(s.library, "userext_kept", "shared.js"));
  assert.equal((await s.installer.installExtension(archive, "userext_kept", false)).kind, "failed");
  assert.deepEqual(await s.installed(), ["userext_kept"]);
  assert.equal(await readFile(join(s.library, "userext_kept", "manifest.json"), "utf8"), manifest("X"));
});

test("the host installs only a package the user picked, or one signed by the extension's own key", async (t) => {
  const s = await setup(t);
  const zip = rawZip([{ name: "manifest.json", data: manifest("Planted") }]);
  // Written by the page into its own temporary folder, never picked by the user.
  const work = await s.bridge.makeTempFolder();
  const planted = join(work, "planted.zip");
  await writeFile(planted, zip);
  await assert.rejects(s.bridge.installExtension(planted, "userext_planted"), /was not picked by the user/);
  await assert.rejects(s.bridge.installExtension(planted, "userext_planted", storeKey().id), /cannot be installed as userext_planted/);
  assert.deepEqual(await s.installed(), []);
});
