// Engine archives are verified with the Ed25519 key from the settings before anything is
// unpacked. The signature is Base64 of the Ed25519 signature over the archive's bytes.

export type SignatureCheck = "valid" | "missing" | "invalid" | "no-key";

function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export async function verifyArchive(archive: Uint8Array, signature: unknown, publicKey: string): Promise<SignatureCheck> {
  const key = decodeBase64(publicKey.trim());
  if (key === null || key.length !== 32) return "no-key";
  if (typeof signature !== "string" || signature.trim() === "") return "missing";
  const bytes = decodeBase64(signature.trim());
  if (bytes === null || bytes.length !== 64) return "invalid";
  try {
    const cryptoKey = await crypto.subtle.importKey("raw", key, { name: "Ed25519" }, false, ["verify"]);
    return (await crypto.subtle.verify({ name: "Ed25519" }, cryptoKey, bytes, archive as Uint8Array<ArrayBuffer>)) ? "valid" : "invalid";
  } catch {
    return "invalid";
  }
}
