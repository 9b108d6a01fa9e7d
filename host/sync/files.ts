// The sync's payloads on disk: reply texts, and hexadecimal payloads streamed from and to files.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { writeWhole } from "../platform/files.js";
import { hexDecoder } from "./hex-decoder.js";
import { folderEntries, sizedZip, type ZipSource } from "../archives/zip-writer.js";
import { SpilledText, type ReplyText } from "../service-client/reply-parser.js";
import { hexText, type HexText } from "./hex-text.js";

export function isEmptyText(text: unknown): boolean {
  if (text instanceof SpilledText) return text.bytes === 0;
  return text === undefined || text === null || text === "";
}

/** Writes the bytes that a hexadecimal reply text stands for to `path`, whole. */
export async function writeHexDecoded(path: string, text: ReplyText): Promise<void> {
  await writeWhole(path, text, hexDecoder());
}

/**
 * The hexadecimal text of a file as a form field; a file that does not exist gives an empty
 * payload. The size is taken now; the file must not change before it is sent.
 */
export async function hexOfFile(path: string): Promise<HexText> {
  const info = await stat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (info && !info.isFile()) throw new Error(`${basename(path)} is not a file`);
  if (!info || info.size === 0) return hexText(0, async function* () {});
  return hexText(info.size, () => createReadStream(path, { highWaterMark: 1 << 20, start: 0, end: info.size - 1 }));
}

/**
 * The hexadecimal text of a ZIP archive of `source` as a form field, packed while it is sent; its
 * size is logged as "total bytes" once it is complete. The length is measured first, so the
 * field is sent as it is made; only an archive that would need much deflating to be measured
 * goes without one (and is then written out before it is sent).
 */
export async function hexOfZip(source: string | ZipSource[], log: { info(line: string): void }): Promise<HexText> {
  const zip = await sizedZip(typeof source === "string" ? await folderEntries(source) : source);
  return hexText(zip.bytes, async function* () {
    let sent = 0;
    for await (const block of zip.stream()) {
      sent += (block as Buffer).length;
      yield block as Buffer;
    }
    log.info(`total bytes: ${sent}`);
  });
}
