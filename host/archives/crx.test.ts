import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { UnverifiedPackageError, extensionId, extensionIdOfKey, unpackCrx } from "./crx.js";
import { crx2, crx3, rawZip, signedCrx3 } from "./test-archives.js";
import { DamagedArchiveError, UnsafeArchiveError } from "./zip.js";

const extension = rawZip([
  { name: "manifest.json", data: '{"name":"test","manifest_version":3}', deflate: true },
  { name: "js/background.js", data: "console.log(1)" },
]);

test("CRX version 2, version 3 and a plain ZIP are told apart by content and unpacked", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "crx-test-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const cases: Array<[string, Buffer]> = [["crx2", crx2(extension)], ["crx3", crx3(extension)], ["zip", extension]];
  for (const [kind, bytes] of cases) {
    // The names say nothing true: the content decides.
    const file = join(work, `package-${kind}.zip.crx`);
    await writeFile(file, bytes);
    const folder = join(work, "ext", kind);
    assert.equal(await unpackCrx(file, folder), kind);
    assert.equal(await readFile(join(folder, "manifest.json"), "utf8"), '{"name":"test","manifest_version":3}', kind);
    assert.equal(await readFile(join(folder, "js", "background.js"), "utf8"), "console.log(1)", kind);
  }
});

test("packages that cannot be unpacked fail, and hostile ones write nothing", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "crx-test-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const hostile = rawZip([{ name: "manifest.json", data: "{}" }, { name: "../../outside.js", data: "x" }]);
  const longHeader = crx3(extension);
  longHeader.writeUInt32LE(1 << 30, 8);
  const unknownVersion = crx3(extension);
  unknownVersion.writeUInt32LE(4, 4);
  const cases: Array<[string, Buffer, new (...args: never[]) => Error]> = [
    ["not a package", Buffer.from("<html>store error page</html>"), DamagedArchiveError],
    ["empty", Buffer.alloc(0), DamagedArchiveError],
    ["header longer than the file", longHeader, DamagedArchiveError],
    ["unknown version", unknownVersion, DamagedArchiveError],
    ["archive cut short", crx3(extension).subarray(0, 200), DamagedArchiveError],
    ["entries escaping the folder", crx3(hostile), UnsafeArchiveError],
    ["entries escaping the folder, version 2", crx2(hostile), UnsafeArchiveError],
  ];
  for (const [label, bytes, error] of cases) {
    const file = join(work, "package.crx");
    await writeFile(file, bytes);
    const folder = join(work, "box", "ext");
    await assert.rejects(unpackCrx(file, folder), error, label);
    assert.equal(existsSync(join(work, "box")), false, `${label}: nothing written`);
  }
  assert.deepEqual((await readdir(work)).sort(), ["package.crx"]);
});

test("a package from the store must be signed by the key of the extension asked for", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "crx-test-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const ec = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const other = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const der = (key: KeyObject) => key.export({ type: "spki", format: "der" });
  const rsaId = extensionIdOfKey(der(rsa.publicKey));
  const ecId = extensionIdOfKey(der(ec.publicKey));
  const tampered = signedCrx3(extension, rsa.privateKey, der(rsa.publicKey), 2);
  tampered[tampered.length - 30] ^= 0x01;
  const cases: Array<[string, Buffer, string, boolean]> = [
    ["RSA, signed by its own key", signedCrx3(extension, rsa.privateKey, der(rsa.publicKey), 2), rsaId, true],
    ["ECDSA, signed by its own key", signedCrx3(extension, ec.privateKey, der(ec.publicKey), 3), ecId, true],
    ["another extension than the one asked for", signedCrx3(extension, rsa.privateKey, der(rsa.publicKey), 2), ecId, false],
    ["a key claimed but signed by another", signedCrx3(extension, other.privateKey, der(rsa.publicKey), 2), rsaId, false],
    ["content changed after signing", tampered, rsaId, false],
    ["unsigned header", crx3(extension), rsaId, false],
    ["a plain ZIP", extension, rsaId, false],
    ["a version 2 package signed by the extension's own key", crx2(extension, der(rsa.publicKey), sign("sha1", extension, rsa.privateKey)), rsaId, false],
  ];
  for (const [label, bytes, id, accepted] of cases) {
    const file = join(work, "store.crx");
    await writeFile(file, bytes);
    const folder = join(work, "ext");
    await rm(folder, { recursive: true, force: true });
    if (accepted) {
      await unpackCrx(file, folder, id);
      assert.ok(existsSync(join(folder, "manifest.json")), label);
    } else {
      await assert.rejects(unpackCrx(file, folder, id), UnverifiedPackageError, label);
      assert.equal(existsSync(folder), false, `${label}: nothing written`);
    }
  }
  assert.match(rsaId, /^[a-p]{32}$/);
});

test("an extension id is the key digest's first 16 bytes, each half-byte a letter from a to p", () => {
  const cases: Array<[number[], string]> = [
    [[0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f], "aaabacadaeafagahaiajakalamanaoap"],
    [[0xff, 0x10, 0x9a, 0xf0, ...Array(12).fill(0x5c), 0xee, 0xee], "ppbajkpa" + "fm".repeat(12)],
  ];
  for (const [bytes, id] of cases) assert.equal(extensionId(Uint8Array.from(bytes)), id);
  const key = generateKeyPairSync("ec", { namedCurve: "prime256v1" }).publicKey.export({ type: "spki", format: "der" });
  assert.equal(extensionIdOfKey(key), extensionId(createHash("sha256").update(key).digest()));
});
