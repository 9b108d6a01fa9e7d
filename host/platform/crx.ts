// Extension packages: a CRX (version 2 or 3) is a header followed by a ZIP archive; a plain ZIP
// is accepted as it is. Which one a file is comes from its first bytes, never from its name.
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { DamagedArchiveError, extractZip } from "./zip.js";

export type PackageKind = "crx2" | "crx3" | "zip";

const CRX_MAGIC = 0x34327243; // "Cr24", little-endian
const ZIP_LOCAL = 0x04034b50; // "PK\x03\x04"
const ZIP_EMPTY = 0x06054b50; // "PK\x05\x06"

/** What the package is and where its ZIP archive begins. */
export async function inspectPackage(packagePath: string): Promise<{ kind: PackageKind; zipOffset: number }> {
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

/**
 * Unpacks an extension package into `folder` (created with its parents). Fails when the file is
 * no package, when its archive is damaged, and refuses, writing nothing, an archive whose entries
 * would land outside the folder.
 */
export async function unpackCrx(packagePath: string, folder: string): Promise<PackageKind> {
  const { kind, zipOffset } = await inspectPackage(packagePath);
  await extractZip(packagePath, folder, { offset: zipOffset });
  return kind;
}
