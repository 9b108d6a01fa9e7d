// The service's Ed25519 key: engine archives and update packages are signed with it, and the
// client trusts its public key (raw 32 bytes, Base64).
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeWholeSync } from "./files.js";

export interface Signer {
  publicKey: string;
  publicKeyPath: string;
  sign(bytes: Buffer): string;
}

/** Raw 32-byte Ed25519 public key as Base64. */
export function rawPublicKey(key: KeyObject): string {
  const der = key.export({ format: "der", type: "spki" });
  return der.subarray(der.length - 32).toString("base64");
}

/** Checks a Base64 signature over `bytes` against a raw Base64 public key. */
export function verifySignature(bytes: Buffer, signature: string, publicKey: string): boolean {
  const raw = Buffer.from(publicKey, "base64");
  if (raw.length !== 32) return false;
  const spki = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), raw]);
  const key = createPublicKey({ key: spki, format: "der", type: "spki" });
  return verify(null, bytes, key, Buffer.from(signature, "base64"));
}

/** Loads the key from the data folder, making one on the first start. */
export function loadSigner(dataFolder: string): Signer {
  const privatePath = join(dataFolder, "signing-key.pem");
  const publicKeyPath = join(dataFolder, "signing-key.pub");
  let privateKey: KeyObject;
  if (existsSync(privatePath)) {
    privateKey = createPrivateKey(readFileSync(privatePath));
  } else {
    privateKey = generateKeyPairSync("ed25519").privateKey;
    writeWholeSync(privatePath, privateKey.export({ format: "pem", type: "pkcs8" }).toString(), 0o600);
  }
  const publicKey = rawPublicKey(createPublicKey(privateKey));
  writeWholeSync(publicKeyPath, `${publicKey}\n`, 0o644);
  return {
    publicKey,
    publicKeyPath,
    sign: (bytes) => sign(null, bytes, privateKey).toString("base64"),
  };
}
