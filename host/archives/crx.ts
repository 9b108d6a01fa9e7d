// Extension packages: a CRX (version 2 or 3) is a header followed by a ZIP archive; a plain ZIP
// is accepted as it is. Which one a file is comes from its first bytes, never from its name.
import { createHash, createPublicKey, createVerify, type Verify } from "node:crypto";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { DamagedArchiveError, extractZip } from "./zip.js";

export type PackageKind = "crx2" | "crx3" | "zip";

const CRX_MAGIC = 0x34327243; // "Cr24", little-endian
const ZIP_LOCAL = 0x04034b50; // "PK\x03\x04"
const ZIP_EMPTY = 0x06054b50; // "PK\x05\x06"

/** What the package is and where its ZIP archive begins. */
async function inspectPackage(packagePath: string): Promise<{ kind: PackageKind; zipOffset: number }> {
  const handle = await open(packagePath, "r");
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    const { size } = await handle.stat();
    const bad = (why: string) => new DamagedArchiveError(`${basename(packagePath)} is not an extension package: ${why}`);
    if (bytesRead < 4) throw bad("it is too short");
    const magic = head.readUInt32LE(0);
    if (magic === ZIP_LOCAL || magic === ZIP_EMPTY) return { kind: "zip", zipOffset: 0 };
    if (magic !== CRX_MAGIC) throw bad("it has neither a package header nor a ZIP archive");
    if (bytesRead < 12) throw bad("its header is cut short");
    const version = head.readUInt32LE(4);
    let zipOffset: number;
    if (version === 2) {
      if (bytesRead < 16) throw bad("its header is cut short");
      zipOffset = 16 + head.readUInt32LE(8) + head.readUInt32LE(12);
    } else if (version === 3) {
      zipOffset = 12 + head.readUInt32LE(8);
    } else {
      throw bad(`package version ${version} is not known`);
    }
    if (zipOffset > size) throw bad("its header is longer than the file");
    return { kind: version === 2 ? "crx2" : "crx3", zipOffset };
  } finally {
    await handle.close();
  }
}

/** The package's signature does not prove it comes from the extension asked for. */
export class UnverifiedPackageError extends Error {
  override name = "UnverifiedPackageError";
}

/** An extension's id: the first 16 bytes of its key's SHA-256, written with the letters a to p. */
export function extensionId(idBytes: Uint8Array): string {
  return [...idBytes.subarray(0, 16)].map((b) => String.fromCharCode(97 + (b >> 4), 97 + (b & 15))).join("");
}

export function extensionIdOfKey(publicKeyDer: Uint8Array): string {
  return extensionId(createHash("sha256").update(publicKeyDer).digest());
}

/** Length-delimited fields of a protocol-buffer message, by field number (other wire types are skipped). */
function protobufFields(message: Buffer): Map<number, Buffer[]> {
  const fields = new Map<number, Buffer[]>();
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      if (at >= message.length || shift > 49) throw new Error("cut short");
      const byte = message[at++]!;
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
      shift += 7;
    }
  };
  while (at < message.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) varint();
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const length = varint();
      if (at + length > message.length) throw new Error("cut short");
      const list = fields.get(field) ?? [];
      list.push(message.subarray(at, at + length));
      fields.set(field, list);
      at += length;
    } else throw new Error(`wire type ${wire}`);
  }
  return fields;
}

async function readRange(packagePath: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(packagePath, "r");
  try {
    const bytes = Buffer.alloc(length);
    const { bytesRead } = await handle.read(bytes, 0, length, start);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function streamInto(verifier: Verify, packagePath: string, start: number): Promise<void> {
  for await (const chunk of createReadStream(packagePath, { start })) verifier.update(chunk as Buffer);
}

const CRX3_SIGNED_PREFIX = Buffer.from("CRX3 SignedData\x00", "latin1");
/** No real package header comes near this; a larger one is not read into memory. */
const MAX_HEADER_BYTES = 1 << 20;

/**
 * Checks that the package is a CRX3 signed by the key whose id is `expectedId`: a header proof
 * (RSA or ECDSA with SHA-256) over the signed header data and the archive. A CRX2 or a plain ZIP
 * is refused.
 */
async function verifyPackage(packagePath: string, expectedId: string): Promise<void> {
  const { kind, zipOffset } = await inspectPackage(packagePath);
  const refuse = (why: string) => new UnverifiedPackageError(`Extension package ${basename(packagePath)} refused: ${why}`);
  if (kind === "zip") throw refuse("it carries no signature");
  if (zipOffset > MAX_HEADER_BYTES) throw refuse("its header is implausibly large");
  // A version 2 package's proof is SHA-1 over the archive alone; the store serves version 3.
  if (kind === "crx2") throw refuse("it is a version 2 package, whose signature is no longer trusted");
  const header = await readRange(packagePath, 0, zipOffset);
  let fields: Map<number, Buffer[]>;
  let signedData: Buffer;
  let claimedId: string;
  try {
    fields = protobufFields(header.subarray(12));
    signedData = fields.get(10000)?.[0] ?? Buffer.alloc(0);
    const idBytes = protobufFields(signedData).get(1)?.[0];
    if (!idBytes || idBytes.length !== 16) throw new Error("no id");
    claimedId = extensionId(idBytes);
  } catch {
    throw refuse("its header cannot be read");
  }
  if (claimedId !== expectedId) throw refuse(`it was signed for another extension than ${expectedId}`);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedData.length);
  const proofs = [...(fields.get(2) ?? []), ...(fields.get(3) ?? [])];
  for (const proof of proofs) {
    const parts = protobufFields(proof);
    const key = parts.get(1)?.[0];
    const signature = parts.get(2)?.[0];
    if (!key || !signature || extensionIdOfKey(key) !== expectedId) continue;
    const verifier = createVerify("sha256");
    verifier.update(CRX3_SIGNED_PREFIX);
    verifier.update(length);
    verifier.update(signedData);
    await streamInto(verifier, packagePath, zipOffset);
    try {
      if (verifier.verify(createPublicKey({ key, format: "der", type: "spki" }), signature)) return;
    } catch {
      // A key or signature that cannot be read proves nothing; the next proof may.
    }
  }
  throw refuse("no signature of the extension's own key matches its content");
}

/**
 * Unpacks an extension package into `folder` (created with its parents). Fails when the file is
 * no package, when its archive is damaged, and refuses, writing nothing, an archive whose entries
 * would land outside the folder. With `expectedId`, the package must first prove it is signed by
 * that extension's key (see `verifyPackage`).
 */
export async function unpackCrx(packagePath: string, folder: string, expectedId?: string): Promise<PackageKind> {
  if (expectedId !== undefined) await verifyPackage(packagePath, expectedId);
  const { kind, zipOffset } = await inspectPackage(packagePath);
  await extractZip(packagePath, folder, { offset: zipOffset });
  return kind;
}
