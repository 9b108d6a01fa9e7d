/*
 * Checks verifyArchive's verdicts with freshly generated Ed25519 keys. A table pairs archive
 * bytes, signature and configured key with the expected answer, and one loop runs it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { verifyArchive } from "./signature.js";

test("with a key only an archive it signed verifies; without one an archive is unsigned", () => {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const other = generateKeyPairSync("ed25519");
  // The DER form of an Ed25519 public key ends with the raw 32 bytes, which is the form the
  // setting holds.
  const raw = (key: typeof publicKey) => key.export({ format: "der", type: "spki" }).subarray(-32).toString("base64");
  const archive = Buffer.from("PK\u0003\u0004 engine bytes");
  const signature = sign(null, archive, privateKey).toString("base64");
  const tampered = Buffer.from(archive);
  // Flips one bit and keeps the length: byte 10, an `e` (0x65), becomes `d` (0x64).
  tampered[10] ^= 1;
  // The key is judged before the signature, so a good signature with a 5-byte key gives "no-key".
  const cases: [Uint8Array, unknown, string, string][] = [
    [archive, signature, raw(publicKey), "valid"],
    [tampered, signature, raw(publicKey), "invalid"],
    [archive, signature, raw(other.publicKey), "invalid"],
    [archive, sign(null, archive, other.privateKey).toString("base64"), raw(publicKey), "invalid"],
    [archive, undefined, raw(publicKey), "missing"],
    [archive, "", raw(publicKey), "missing"],
    [archive, "not base64!", raw(publicKey), "invalid"],
    [archive, signature, "c2hvcnQ=", "no-key"],
    // No key configured: nothing to check a signature against, so the archive is unsigned;
    // one that cannot be a signature at all is still refused.
    [archive, "", "", "unsigned"],
    [archive, undefined, "", "unsigned"],
    [archive, signature, "", "unsigned"],
    [archive, "not base64!", "", "invalid"],
    [archive, "c2hvcnQ=", "", "invalid"],
  ];
  for (const [bytes, sig, key, expected] of cases) assert.equal(verifyArchive(bytes, sig, key), expected, `${String(sig).slice(0, 8)} ${key.slice(0, 8)}`);
});
