// The sync's payloads on disk: reply texts, and hexadecimal payloads streamed from and to files.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { writeWhole } from "../platform/files.js";
import { hexDecoder } from "./hex-decoder.js";
import { zipStream, type ZipSource } from "../archives/zip-writer.js";
import { SpilledText, type ReplyText } from "../service-client/reply-parser.js";
import type { StreamedField } from "../service-client/client.js";

export function isEmptyText(text: unknown): boolean {
  if (text instanceof SpilledText) return text.bytes === 0;
  return text === undefined || text === null || text === "";
}

/** Writes the bytes that a hexadecimal reply text stands for to `path`, whole. */
export async function writeHexDecoded(path: string, text: ReplyText): Promise<void> {
  await writeWhole(path, text, hexDecoder());
}

/** Bytes encoded at once: their text stays small enough for the young heap, where it is freed at once, not in the large-object space. */
const HEX_PIECE = 32 << 10;

/** The hexadecimal text of `block`, in pieces. */
function* hexPieces(block: Buffer): Generator<Buffer> {
  for (let at = 0; at < block.length; at += HEX_PIECE) yield Buffer.from(block.toString("hex", at, Math.min(block.length, at + HEX_PIECE)), "latin1");
}

/**
 * The hexadecimal text of a file as a form field; a file that does not exist gives an empty
 * payload. The size is taken now; the file must not change before it is sent.
 */
export async function hexOfFile(path: string): Promise<StreamedField> {
  const info = await stat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (info && !info.isFile()) throw new Error(`${basename(path)} is not a file`);
  if (!info || info.size === 0) return { bytes: 0, open: async function* () {} };
  return {
    bytes: info.size * 2,
    open: async function* () {
      for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20, start: 0, end: info.size - 1 })) yield* hexPieces(chunk as Buffer);
    },
  };
}

/**
 * The hexadecimal text of a ZIP archive of `source` as a form field of unknown length: the
 * archive is packed while it is sent, and its size logged as "total bytes" once it is complete.
 */
export function hexOfZip(source: string | ZipSource[], log: { info(line: string): void }): StreamedField {
  return {
    open: async function* () {
      let bytes = 0;
      for await (const block of zipStream(source)) {
        bytes += (block as Buffer).length;
        yield* hexPieces(block as Buffer);
      }
      log.info(`total bytes: ${bytes}`);
    },
  };
}
