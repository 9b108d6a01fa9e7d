// The encoding of the engine's extended parameters and configuration files: standard padded
// Base64 whose 64 alphabet characters are swapped for URL-safe ones through a fixed table that
// the engine holds too. "=" padding stays as it is. Runs in Node and in the page alike.

export const STANDARD_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Position i holds the counterpart of STANDARD_ALPHABET[i]. Changing it breaks every engine. */
export const SCRAMBLED_ALPHABET = "G-mk3sucXWYHgd9CalTV7phtIzPAq6NbxLROJwKDZ2Qfv8SeU50nM4or_FyjEi1B";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

// Character code of the scrambled counterpart of each 6-bit value.
const ENCODE = Array.from(SCRAMBLED_ALPHABET, (char) => char.charCodeAt(0));

// 6-bit value of every character code the decoder keeps; -1 for the ones it drops.
const DECODE = new Int8Array(128).fill(-1);
for (let value = 0; value < 64; value++) DECODE[SCRAMBLED_ALPHABET.charCodeAt(value)] = value;
// "+" and "/" are not in the table, so undoing it leaves them standard Base64 characters.
DECODE["+".charCodeAt(0)] = 62;
DECODE["/".charCodeAt(0)] = 63;

const PAD = "=".charCodeAt(0);

export function encodeScrambledBase64(text: string): string {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = ENCODE[(n >> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >> 18]!;
    out[o++] = ENCODE[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  // Every output character is ASCII, so decoding the bytes as UTF-8 is exact (and fast).
  return decoder.decode(out);
}

/**
 * The inverse of encodeScrambledBase64. Characters outside the alphabet (padding, line breaks,
 * anything else) are skipped, so it never throws; bytes that are not UTF-8 come out as U+FFFD.
 */
export function decodeScrambledBase64(text: string): string {
  const values: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value >= 0) values.push(value);
  }
  const bytes = new Uint8Array(Math.floor((values.length * 3) / 4));
  let b = 0;
  let i = 0;
  for (; i + 3 < values.length; i += 4) {
    const n = (values[i]! << 18) | (values[i + 1]! << 12) | (values[i + 2]! << 6) | values[i + 3]!;
    bytes[b++] = n >> 16;
    bytes[b++] = (n >> 8) & 255;
    bytes[b++] = n & 255;
  }
  const rest = values.length - i;
  if (rest >= 2) {
    const n = (values[i]! << 18) | (values[i + 1]! << 12) | (rest === 3 ? values[i + 2]! << 6 : 0);
    bytes[b++] = n >> 16;
    if (rest === 3) bytes[b++] = (n >> 8) & 255;
  }
  return decoder.decode(bytes.subarray(0, b));
}
