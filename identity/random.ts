// Uniform draws for identity values. Identities need not be reproducible, so the page passes
// Math.random; tests pass a source of their own.

/** A number from 0 (included) to 1 (excluded), uniformly. */
export type RandomSource = () => number;

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A whole number from min to max, both included. */
export function randomInt(min: number, max: number, random: RandomSource = Math.random): number {
  return min + Math.floor(random() * (max - min + 1));
}

/** `length` characters, each drawn uniformly from the alphabet. */
export function randomString(length: number, alphabet: string = ALPHANUMERIC, random: RandomSource = Math.random): string {
  let text = "";
  for (let i = 0; i < length; i++) text += alphabet[randomInt(0, alphabet.length - 1, random)];
  return text;
}

/** One element of a non-empty list, drawn uniformly. */
export function randomElement<T>(list: readonly T[], random: RandomSource = Math.random): T {
  return list[randomInt(0, list.length - 1, random)]!;
}
