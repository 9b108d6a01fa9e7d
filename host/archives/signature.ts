// Downloaded archives (engine builds, application updates) are verified with the Ed25519 key
// from the settings before anything is unpacked. The signature is Base64 of the Ed25519
// signature over the archive's bytes; the key is Base64 of the raw 32-byte public key.
//
// With a key configured, a signature is mandatory and must verify. Without one, as with a
// service built without signatures, an archive counts as "unsigned" and may be unpacked: callers
// fetch it only from the address their own request to the signed-in service gave, over https or
// loopback http (the service URL allows nothing else), and log that it came unsigned. A present
// signature that cannot be one is refused whatever the key.
import { createPublicKey, verify } from "node:crypto";
import type { SignatureCheck } from "../../protocol/engine-install.js";

function decodeBase64(text: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  return Buffer.from(text, "base64");
}

function decodeSignature(signature: string): Buffer | null {
  const bytes = decodeBase64(signature);
  return bytes !== null && bytes.length === 64 ? bytes : null;
}

export function verifyArchive(archive: Uint8Array, signature: unknown, publicKey: string): SignatureCheck {
  const given = typeof signature === "string" ? signature.trim() : "";
  if (publicKey.trim() === "") return given === "" || decodeSignature(given) !== null ? "unsigned" : "invalid";
  const key = decodeBase64(publicKey.trim());
  if (key === null || key.length !== 32) return "no-key";
  if (given === "") return "missing";
  const bytes = decodeSignature(given);
  if (bytes === null) return "invalid";
  try {
    const keyObject = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: key.toString("base64url") }, format: "jwk" });
    return verify(null, archive, keyObject, bytes) ? "valid" : "invalid";
  } catch {
    return "invalid";
  }
}

/** Whether a check lets the archive be unpacked. */
export function mayUnpack(check: SignatureCheck): check is "valid" | "unsigned" {
  return check === "valid" || check === "unsigned";
}
