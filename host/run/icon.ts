// The profile's window icon: a PNG from the interface's data URL, and on Windows an ICO beside it.
import { randomInt } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Platform } from "../../protocol/messages.js";
import { writeWhole } from "../platform/files.js";

export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";
const NAME_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function randomIconName(): string {
  let name = "";
  for (let i = 0; i < 32; i++) name += NAME_LETTERS[randomInt(NAME_LETTERS.length)];
  return name;
}

/**
 * An ICO holding the PNG as its one image (the PNG-in-ICO form Windows reads since Vista).
 * Throws when the bytes are not a PNG with a readable header.
 */
export function pngToIco(png: Buffer): Buffer {
  if (png.length < 33 || !png.subarray(0, 8).equals(PNG_SIGNATURE) || png.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("the icon is not a PNG image");
  }
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  if (width === 0 || height === 0) throw new Error("the icon PNG has no size");
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  // Sizes of 256 and more are written as 0.
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/**
 * Writes the icon of one start into the profile folder, removing the icons of earlier starts,
 * and yields the path the engine is given: the ICO on Windows, the PNG elsewhere. On Windows a
 * failed conversion yields undefined (the engine starts without a custom icon).
 */
export async function writeProfileIcon(folder: string, dataUrl: string, platform: Platform, onConversionError: (error: unknown) => void): Promise<string | undefined> {
  const name = randomIconName();
  await mkdir(folder, { recursive: true });
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isFile() && /\.(png|ico)$/.test(entry.name)) await rm(join(folder, entry.name), { force: true });
  }
  const png = Buffer.from(dataUrl.slice(PNG_DATA_URL_PREFIX.length), "base64");
  const pngPath = join(folder, name + ".png");
  await writeWhole(pngPath, png);
  if (platform !== "win32") return pngPath;
  try {
    const icoPath = join(folder, name + ".ico");
    await writeWhole(icoPath, pngToIco(png));
    return icoPath;
  } catch (error) {
    onConversionError(error);
    return undefined;
  }
}
