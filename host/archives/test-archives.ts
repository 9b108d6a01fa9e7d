// Builds small ZIP archives byte by byte for tests, including the hostile ones no well-behaved
// writer would produce (names with "..", absolute names, links pointing out).
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { crc32, deflateRawSync } from "node:zlib";
import { extensionIdOfKey } from "./crx.js";

export interface RawEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode including the file type bits; 0o100644 when absent. */
  mode?: number;
  deflate?: boolean;
}

export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data ?? "", "utf8");
    const stored = entry.deflate ? deflateRawSync(data) : data;
    const method = entry.deflate ? 8 : 0;
    const crc = crc32(data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, stored);
    centrals.push(central, name);
    offset += local.length + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// Extension packages around a ZIP: a CRX2 with the key and signature given, a CRX3 with the
// header given.
export function crx2(zip: Buffer, key = randomish(162), signature = randomish(128)): Buffer {
  const head = Buffer.alloc(16);
  head.write("Cr24", 0, "latin1");
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(key.length, 8);
  head.writeUInt32LE(signature.length, 12);
  return Buffer.concat([head, key, signature, zip]);
}

export function crx3(zip: Buffer, header = randomish(300)): Buffer {
  const head = Buffer.alloc(12);
  head.write("Cr24", 0, "latin1");
  head.writeUInt32LE(3, 4);
  head.writeUInt32LE(header.length, 8);
  return Buffer.concat([head, header, zip]);
}

// Header bytes that contain a ZIP signature, so only the header's own lengths find the archive.
function randomish(length: number): Buffer {
  const bytes = Buffer.alloc(length, 0x41);
  bytes.write("PK\x03\x04", 10, "latin1");
  return bytes;
}

// A signed CRX3 as the store builds it: a protocol-buffer header with key proofs over the
// signed header data and the archive.
function varint(value: number): Buffer {
  const bytes: number[] = [];
  while (value >= 0x80) {
    bytes.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  bytes.push(value);
  return Buffer.from(bytes);
}
const field = (number: number, bytes: Buffer) => Buffer.concat([varint(number * 8 + 2), varint(bytes.length), bytes]);

export function signedCrx3(zip: Buffer, signer: KeyObject, claimedKey: Buffer, proofField: 2 | 3): Buffer {
  const idBytes = createHash("sha256").update(claimedKey).digest().subarray(0, 16);
  const signedData = field(1, idBytes);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedData.length);
  const signature = sign("sha256", Buffer.concat([Buffer.from("CRX3 SignedData\x00", "latin1"), length, signedData, zip]), signer);
  const header = Buffer.concat([field(proofField, Buffer.concat([field(1, claimedKey), field(2, signature)])), field(10000, signedData)]);
  return crx3(zip, header);
}

/** A store extension's own key: an ECDSA pair, its public key's DER and the id derived from it. */
export function storeKey(): { privateKey: KeyObject; der: Buffer; id: string } {
  const pair = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const der = pair.publicKey.export({ type: "spki", format: "der" });
  return { privateKey: pair.privateKey, der, id: extensionIdOfKey(der) };
}

/** A package as the store serves it: a CRX3 signed by the extension's own key. */
export function storePackage(zip: Buffer, key: { privateKey: KeyObject; der: Buffer }): Buffer {
  return signedCrx3(zip, key.privateKey, key.der, 3);
}
