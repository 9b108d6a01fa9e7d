// File helpers shared by the run controller and the sync: whole-file writes and hexadecimal
// payloads streamed from and to disk.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { Readable, Transform } from "node:stream";
import { writeStreamWhole } from "../platform/files.js";
import { SpilledText, type ReplyText } from "../service-client/reply-parser.js";
import type { StreamedField } from "../service-client/client.js";

type Content = string | Buffer | SpilledText | Readable;

/**
 * Writes a file whole (see writeStreamWhole), readable only by the user. The folder is created
 * when missing.
 */
export function writeWhole(path: string, content: Content, through?: Transform): Promise<void> {
  const source = content instanceof SpilledText ? content.open() : content instanceof Readable ? content : Readable.from([typeof content === "string" ? Buffer.from(content, "utf8") : content]);
  return writeStreamWhole(path, source, through, 0o600);
}

/** Bytes of a reply text. */
export function textBytes(text: ReplyText): Readable {
  return text instanceof SpilledText ? text.open() : Readable.from([Buffer.from(text, "utf8")]);
}

export function isEmptyText(text: unknown): boolean {
  if (text instanceof SpilledText) return text.bytes === 0;
  return text === undefined || text === null || text === "";
}

/**
 * Decodes hexadecimal text: pairs of digits from the start, stopping at the first pair that is
 * not hexadecimal (everything after it is ignored).
 */
export function hexDecoder(): Transform {
  let odd = "";
  let stopped = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (stopped) return done();
      const text = odd + chunk.toString("latin1");
      const even = text.length - (text.length % 2);
      odd = text.slice(even);
      const bytes = Buffer.from(text.slice(0, even), "hex");
      // Node stops at the first pair that is not hexadecimal, as the format wants.
      if (bytes.length * 2 < even) {
        stopped = true;
        odd = "";
      }
      done(null, bytes);
    },
  });
}

/** Writes the bytes that a hexadecimal reply text stands for to `path`, whole. */
export async function writeHexDecoded(path: string, text: ReplyText): Promise<void> {
  await writeWhole(path, textBytes(text), hexDecoder());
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
      for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20, start: 0, end: info.size - 1 })) {
        yield Buffer.from((chunk as Buffer).toString("hex"), "latin1");
      }
    },
  };
}
