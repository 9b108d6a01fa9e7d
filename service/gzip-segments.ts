// One gzip body made of separately compressed runs of a list's entries, so that a change to one
// entry compresses its run again (a millisecond) rather than the whole list (a few hundred for
// 10,000 profiles). Each run is raw deflate ended with a full flush, which leaves it on a byte
// boundary: runs joined in order, then a final empty block, are one valid deflate stream. Each
// run is compressed with the text just before it as its dictionary, as one stream would have
// it: it may then refer back into that text, which the reader has just decoded, and the list
// compresses nearly as well as in one piece. So a run is kept only while both its entries and
// the text before it, as far back as deflate looks, are the same. Runs end after entries picked
// by their id, so an entry added or removed moves no boundary but its own run's.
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
/** How far back deflate refers: the most of the text before a run that its dictionary holds. */
const WINDOW = 32768;
/**
 * Compressions under way at once, for all lists together. Each holds its input and some 300 KiB
 * of zlib state until done: the 160 runs of 10,000 profiles started at once held tens of MiB.
 * Twice the thread pool, so that the pool has the next one while a finished one is handed back.
 */
const LANES = 8;

/** A part of the body: its deflate, and the CRC and length of the text it holds. */
interface Part {
  deflated: Buffer;
  crc: number;
  size: number;
}

interface Run {
  entries: Buffer[];
  /** The pieces of text just before the run, covering the window (the dictionary it was compressed with). */
  before: Buffer[];
  compressed: Promise<Part>;
}

/** Compressions waiting their turn, one after another in each lane. */
const lanes: Array<Promise<unknown>> = Array.from({ length: LANES }, () => Promise.resolve());
let nextLane = 0;

function inLane<T>(work: () => Promise<T>): Promise<T> {
  const lane = nextLane;
  nextLane = (nextLane + 1) % LANES;
  const done = lanes[lane]!.then(work);
  lanes[lane] = done.catch(() => undefined);
  return done;
}

const POLYNOMIAL = 0xedb88320;

/** a × b modulo the CRC-32 polynomial, bits reflected as CRC-32 keeps them. */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if (a & bit) product ^= b;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k = 0 to 31. */
const POWERS = ((): number[] => {
  const powers = [0x40000000];
  for (let k = 1; k < 32; k++) powers.push(multiplyModP(powers[k - 1]!, powers[k - 1]!));
  return powers;
})();

/**
 * The CRC-32 of A then B, from the CRC of each and B's length, as zlib's crc32_combine: A's CRC
 * shifted over B's length in bits (x^(8 × length)), then B's added. A body's CRC is then made of
 * its parts' in microseconds, where reading all its text again took milliseconds.
 */
function combinedCrc32(crcA: number, crcB: number, lengthB: number): number {
  let shift = 0x80000000;
  // x^(8n) is the product of x^(2^(k + 3)) over the bits k of n.
  for (let k = 3, n = lengthB; n > 0; k++, n = Math.floor(n / 2)) if (n % 2 === 1) shift = multiplyModP(POWERS[k % 32]!, shift);
  return (multiplyModP(shift, crcA) ^ crcB) >>> 0;
}

/** The same buffers, in the same order. */
function samePieces(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  return a.length === b.length && a.every((piece, at) => piece === b[at]);
}

/**
 * The pieces of text that end with `run` (its entries, each after a comma but the list's first)
 * and hold at least its last WINDOW bytes, taken from `before` too where the run is shorter.
 */
function windowAfter(before: Buffer[], run: Buffer[], first: boolean): Buffer[] {
  const tail: Buffer[] = [];
  let bytes = 0;
  for (let at = run.length - 1; at >= 0 && bytes < WINDOW; at--) {
    tail.push(run[at]!);
    bytes += run[at]!.length;
    if (at > 0 || !first) {
      tail.push(COMMA);
      bytes += COMMA.length;
    }
  }
  tail.reverse();
  if (bytes >= WINDOW) return tail;
  let from = before.length;
  while (from > 0 && bytes < WINDOW) bytes += before[--from]!.length;
  return [...before.slice(from), ...tail];
}

/** Whether a run ends after the entry with this id: a hash of the id, so the same entries always end one. */
function endsRun(id: number): boolean {
  return Math.imul(id, 0x9e3779b1) >>> 0 < 0x100000000 / RUN_EVERY;
}

export class SegmentedGzip {
  /** The runs of the last body, by their first entry's id; a later body takes what it can. */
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
    const parts: Array<Promise<Part>> = [this.compress([this.open], [])];
    let before = [this.open];
    let start = 0;
    for (let i = 0; i < entries.length; i++) {
      if (i + 1 < entries.length && !endsRun(ids[i]!) && i + 1 - start < MAX_RUN) continue;
      // Found by where it starts, kept only if all its entries are the same: the first run has no comma before it.
      const key = `${start === 0 ? "first " : ""}${ids[start]}`;
      const run = entries.slice(start, i + 1);
      const first = start === 0;
      const kept = this.runs.get(key);
      const reused = kept && samePieces(kept.entries, run) && samePieces(kept.before, before) ? kept : undefined;
      const made = reused ?? { entries: run, before, compressed: this.compress(first ? joined(run) : [COMMA, ...joined(run)], before) };
      next.set(key, made);
      parts.push(made.compressed);
      before = windowAfter(before, run, first);
      start = i + 1;
    }
    parts.push(this.compress([this.close], before));
    this.runs = next;
    let compressed: Part[];
    try {
      compressed = await Promise.all(parts);
    } catch (error) {
      // None of these runs is kept: the next body compresses them again.
      this.runs.clear();
      throw error;
    }
    let crc = 0;
    let size = 0;
    for (const part of compressed) {
      crc = combinedCrc32(crc, part.crc, part.size);
      size += part.size;
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(size % 0x100000000, 4);
    return Buffer.concat([HEADER, ...compressed.map((part) => part.deflated), LAST_BLOCK, trailer]);
  }

  /** Compresses `pieces`, with the text of `before` (its last WINDOW bytes) as the dictionary. */
  private compress(pieces: Buffer[], before: Buffer[]): Promise<Part> {
    const compressed = inLane(async () => {
      const text = Buffer.concat(before);
      const dictionary = text.subarray(Math.max(0, text.length - WINDOW));
      const input = Buffer.concat(pieces);
      const options = { level: this.level, finishFlush: constants.Z_FULL_FLUSH, ...(dictionary.length > 0 ? { dictionary } : {}) };
      return { deflated: await deflated(input, options), crc: crc32(input), size: input.length };
    });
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
