// One gzip body made of separately compressed runs of a list's entries, so that a change to one
// entry compresses its run again (a millisecond) rather than the whole list (a few hundred for
// 10,000 profiles). Each run is raw deflate ended with a full flush, which leaves it on a byte
// boundary with nothing referring back into the run before: runs joined in order, then a final
// empty block, are one valid deflate stream. Runs end after entries picked by their id, so an
// entry added or removed moves no boundary but its own run's.
import { constants, deflateRaw, type ZlibOptions } from "node:zlib";
import { promisify } from "node:util";
import { crc32 } from "../host/archives/crc32.js";

const deflated = promisify<Buffer, ZlibOptions, Buffer>(deflateRaw);

/** Entries per run, on average; a run never holds more than MAX_RUN. */
const RUN_EVERY = 64;
const MAX_RUN = 256;
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
/** A final fixed-code block holding only its end: what ends the stream. */
const LAST_BLOCK = Buffer.from([0x03, 0x00]);
const COMMA = Buffer.from(",");

interface Run {
  entries: Buffer[];
  compressed: Promise<Buffer>;
}

/** Whether a run ends after the entry with this id: a hash of the id, so the same entries always end one. */
function endsRun(id: number): boolean {
  return Math.imul(id, 0x9e3779b1) >>> 0 < 0x100000000 / RUN_EVERY;
}

export class SegmentedGzip {
  /** The runs of the last body, by their entries' ids; a later body takes what it can. */
  private runs = new Map<string, Run>();

  constructor(
    private readonly level: number,
    /** Text before the first entry and after the last. */
    private readonly open: Buffer,
    private readonly close: Buffer,
  ) {}

  /** The gzip of open, the entries joined by commas, and close. */
  async body(ids: readonly number[], entries: readonly Buffer[]): Promise<Buffer> {
    const next = new Map<string, Run>();
    const parts: Array<Promise<Buffer>> = [this.compress([this.open])];
    let start = 0;
    for (let i = 0; i < entries.length; i++) {
      if (i + 1 < entries.length && !endsRun(ids[i]!) && i + 1 - start < MAX_RUN) continue;
      const key = `${start === 0 ? "first " : ""}${ids.slice(start, i + 1).join(",")}`;
      const run = entries.slice(start, i + 1);
      const kept = this.runs.get(key);
      const reused = kept && kept.entries.every((entry, at) => entry === run[at]) ? kept : undefined;
      const made = reused ?? { entries: run, compressed: this.compress(start === 0 ? joined(run) : [COMMA, ...joined(run)]) };
      next.set(key, made);
      parts.push(made.compressed);
      start = i + 1;
    }
    parts.push(this.compress([this.close]));
    this.runs = next;
    let compressed: Buffer[];
    try {
      compressed = await Promise.all(parts);
    } catch (error) {
      // None of these runs is kept: the next body compresses them again.
      this.runs.clear();
      throw error;
    }
    let crc = crc32(this.open);
    let size = this.open.length + this.close.length;
    entries.forEach((entry, at) => {
      if (at > 0) crc = crc32(COMMA, crc);
      crc = crc32(entry, crc);
      size += entry.length + (at > 0 ? 1 : 0);
    });
    crc = crc32(this.close, crc);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc >>> 0, 0);
    trailer.writeUInt32LE(size % 0x100000000, 4);
    return Buffer.concat([HEADER, ...compressed, LAST_BLOCK, trailer]);
  }

  private compress(pieces: Buffer[]): Promise<Buffer> {
    const compressed = deflated(Buffer.concat(pieces), { level: this.level, finishFlush: constants.Z_FULL_FLUSH });
    // A failure shows where the body is awaited.
    compressed.catch(() => undefined);
    return compressed;
  }
}

/** The entries with commas between them. */
export function joined(entries: readonly Buffer[]): Buffer[] {
  const out: Buffer[] = [];
  entries.forEach((entry, at) => {
    if (at > 0) out.push(COMMA);
    out.push(entry);
  });
  return out;
}
