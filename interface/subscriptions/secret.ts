// The two-factor secret offered in the set-up form, and the key URI its QR code carries.
export const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const SECRET_LENGTH = 16;

export type RandomFill = (bytes: Uint8Array) => Uint8Array;

const secureFill: RandomFill = (bytes) => crypto.getRandomValues(bytes);

/** 16 characters of the RFC 4648 alphabet from a secure source; 32 divides 256, so each is even. */
export function newTwoFactorSecret(fill: RandomFill = secureFill): string {
  const bytes = fill(new Uint8Array(SECRET_LENGTH));
  return Array.from(bytes, (byte) => BASE32_ALPHABET[byte % BASE32_ALPHABET.length]).join("");
}

/** The label is the product word; `issuer` carries the login as it stands. */
export function keyUri(secret: string, login: string): string {
  return `otpauth://totp/zederiravirov?secret=${secret}&issuer=${login}`;
}
