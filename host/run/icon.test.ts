/*
 * Checks the icon code with PNGs built byte by byte, so no image file is needed. One test reads
 * the ICO header fields back at their offsets; the other writes icons into a temporary folder and
 * lists what each start leaves there. The folder is shared by the successive writes, so their
 * order decides what a listing must show.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { pngToIco, writeProfileIcon } from "./icon.js";

/** A real PNG of the given size, made by hand. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum; the length counts the data alone, while the
  // checksum covers type and data.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGBA, then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row has a filter byte before its four bytes per pixel: 2 by 3 gives 9 * 3 = 27 zero
  // bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

test("the ICO holds the PNG with its size in the directory entry", () => {
  for (const [w, h, ew, eh] of [[2, 3, 2, 3], [256, 256, 0, 0], [48, 300, 48, 0]] as const) {
    const image = png(w, h);
    const ico = pngToIco(image);
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 1]);
    assert.deepEqual([ico[6], ico[7]], [ew, eh]);
    assert.equal(ico.readUInt32LE(14), image.length);
    assert.ok(ico.subarray(ico.readUInt32LE(18)).equals(image));
  }
  // These 34 bytes pass the minimum length of 33, so it is the signature check that refuses them.
  assert.throws(() => pngToIco(Buffer.from("not a png at all, really not a png")));
});

const unexpected = (error: unknown) => assert.fail(`unexpected conversion failure: ${error}`);

test("each start leaves only its own icon; Windows gets an ICO, or no icon when conversion fails", async () => {
  const folder = await mkdtemp(join(tmpdir(), "icon-"));
  try {
    await writeFile(join(folder, "keep.txt"), "x");
    const url = "data:image/png;base64," + png(4, 4).toString("base64");
    const first = await writeProfileIcon(folder, url, "linux", unexpected);
    const second = await writeProfileIcon(folder, url, "linux", unexpected);
    assert.notEqual(first, second);
    assert.match(second!, /[A-Za-z0-9]{32}\.png$/);
    assert.deepEqual((await readdir(folder)).sort(), [second!.slice(folder.length + 1), "keep.txt"].sort());
    const ico = await writeProfileIcon(folder, url, "win32", unexpected);
    assert.match(ico!, /\.ico$/);
    // keep.txt, the new PNG and the ICO made from it; the second start's PNG is gone.
    assert.equal((await readdir(folder)).length, 3);
    // The image follows 6 bytes of file header and 16 of directory entry.
    assert.ok((await readFile(ico!)).subarray(22).equals(png(4, 4)));
    let reported: unknown;
    const none = await writeProfileIcon(folder, "data:image/png;base64," + Buffer.from("garbage").toString("base64"), "win32", (e) => (reported = e));
    assert.equal(none, undefined);
    assert.ok(reported instanceof Error);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
