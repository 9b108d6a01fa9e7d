/*
 * Follows the two-factor set-up from random bytes to a Base32 secret, on to the key URI and then
 * to the QR drawing of that URI. The tests share no state; where a known result is needed, a fixed
 * fill or a literal secret takes the place of the secure random source.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Secret, TOTP } from "otpauth";
import { BASE32_ALPHABET, keyUri, newTwoFactorSecret } from "./secret.js";
import { qrDrawing } from "./qr.js";

test("each secret is 16 Base32 characters, drawn anew, and every byte value maps evenly", () => {
  const seen = new Set<string>();
  for (let i = 0; i < 50; i++) {
    const secret = newTwoFactorSecret();
    assert.match(secret, /^[A-Z2-7]{16}$/);
    seen.add(secret);
  }
  // Sixteen characters of 32 kinds give 2^80 secrets, so a repeat within 50 draws points to a
  // broken source, not to chance.
  assert.equal(seen.size, 50, "no secret repeats");
  // Every byte value lands on the alphabet, each letter from 8 of the 256 values.
  const counts = new Map<string, number>();
  for (let byte = 0; byte < 256; byte++) {
    // All sixteen bytes are equal here, so the first character speaks for the rest: byte 37 gives
    // 37 % 32 = 5, "F".
    const letter = newTwoFactorSecret((bytes) => bytes.fill(byte))[0]!;
    counts.set(letter, (counts.get(letter) ?? 0) + 1);
  }
  assert.deepEqual([...counts.keys()].sort().join(""), [...BASE32_ALPHABET].sort().join(""));
  assert.ok([...counts.values()].every((count) => count === 8));
});

test("the key URI names the product, carries the secret and the login, and an app reads it", () => {
  const secret = newTwoFactorSecret();
  const uri = keyUri(secret, "ann@example.com");
  assert.equal(uri, `otpauth://totp/zederiravirov?secret=${secret}&issuer=ann@example.com`);
  const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
  assert.match(code, /^\d{6}$/);
});

test("the QR code is built at level H: a key URI needs a larger symbol than at level L would", () => {
  // 84 bytes: version 8 (49 modules) at level H, version 5 (37) at level L.
  const drawing = qrDrawing(keyUri("ABCDEFGHIJKLMNOP", "someone.long@example.com"));
  // A finder pattern is 7 modules wide, so the far ones start at 49 - 7 = 42.
  assert.equal(drawing.modules, 49);
  // The three finder patterns: the top-left module of each is dark.
  for (const [x, y] of [[0, 0], [42, 0], [0, 42]]) assert.ok(drawing.path.includes(`M${x} ${y}h1v1h-1z`), `finder at ${x},${y}`);
});
