// Downloaded archives (engine builds, application updates) are verified with the Ed25519 key
// from the settings before anything is unpacked. The signature is Base64 of the Ed25519
// signature over the archive's bytes; the key is Base64 of the raw 32-byte public key.
import { createPublicKey, verify } from "node:crypto";
import type { SignatureCheck } from "../../protocol/engine-install.js";

function decodeBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  return Buffer.from(text, "base64");
}

export function verifyArchive(archive: Uint8Array, signature: unknown, publicKey: string): SignatureCheck {
  const key = decodeBase64(publicKey.trim());
  if (key === null || key.length !== 32) return "no-key";
  if (typeof signature !== "string" || signature.trim() === "") return "missing";
  const bytes = decodeBase64(signature.trim());
  if (bytes === null || bytes.length !== 64) return "invalid";
  try {
    const keyObject = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: key.toString("base64url") }, format: "jwk" });
    return verify(null, archive, keyObject, bytes) ? "valid" : "invalid";
  } catch {
    return "invalid";
  }
}
