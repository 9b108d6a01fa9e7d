import assert from "node:assert/strict";
import { test } from "node:test";
import { SCRAMBLED_ALPHABET, STANDARD_ALPHABET, decodeScrambledBase64, encodeScrambledBase64 } from "./scrambled-base64.js";

const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function unscramble(text: string): string {
  return Array.from(text, (char) => (char === "=" ? "=" : STANDARD_ALPHABET[SCRAMBLED_ALPHABET.indexOf(char)])).join("");
}

test("the table maps the standard alphabet one to one onto the URL-safe characters", () => {
  assert.equal(SCRAMBLED_ALPHABET.length, 64);
  assert.deepEqual([...SCRAMBLED_ALPHABET].sort(), [...URL_SAFE].sort());
  assert.notEqual(SCRAMBLED_ALPHABET, URL_SAFE);
});

test("encoding is padded Base64 of the UTF-8 bytes through the table, and decodes back", () => {
  const texts = ["", "a", "ab", "abc", "abcd", "Профиль 東京 😀\u00a0(de-DE)", '{"Langs":"ru-RU","TimeZone":"Europe/Moscow"}', "\u0000\u00ff\uffff", "x".repeat(70000)];
  for (const text of texts) {
    const encoded = encodeScrambledBase64(text);
    assert.equal(unscramble(encoded), Buffer.from(text, "utf8").toString("base64"), text.slice(0, 20));
    assert.match(encoded, /^[A-Za-z0-9_-]*={0,2}$/);
    assert.equal(encoded.length % 4, 0);
    assert.equal(decodeScrambledBase64(encoded), text);
  }
  assert.equal(encodeScrambledBase64(""), "");
});

test("decoding skips padding, line breaks and characters outside the alphabet", () => {
  const encoded = encodeScrambledBase64("Grüße aus Köln");
  const noisy = `${encoded.slice(0, 5)}\r\n=${encoded.slice(5, 9)} *${encoded.slice(9)}`;
  assert.equal(decodeScrambledBase64(noisy), "Grüße aus Köln");
  assert.equal(decodeScrambledBase64(encoded.replaceAll("=", "")), "Grüße aus Köln");
  assert.equal(decodeScrambledBase64("***"), "");
});

test("the table is pinned: known texts give exactly these encodings, every table entry shown", () => {
  // Each triple ends in a byte whose low six bits run from 0 to 63, so its last character walks
  // the whole table in order; an edit of any entry changes this output.
  const walk = Array.from({ length: 64 }, (_, value) => "ab" + String.fromCharCode(64 + value)).join("");
  const cases: Array<[string, string]> = [
    [
      walk,
      "IhWGIhW-IhWmIhWkIhW3IhWsIhWuIhWcIhWXIhWWIhWYIhWHIhWgIhWdIhW9IhWCIhWaIhWlIhWTIhWVIhW7IhWpIhWhIhWtIhWIIhWzIhWPIhWAIhWqIhW6IhWNIhWbIhWxIhWLIhWRIhWOIhWJIhWwIhWKIhWDIhWZIhW2IhWQIhWfIhWvIhW8IhWSIhWeIhWUIhW5IhW0IhWnIhWMIhW4IhWoIhWrIhW_IhWFIhWyIhWjIhWEIhWiIhW1IhWB",
    ],
    ['{"Langs":"de-DE,de"}', "N0WgIhFDq0XyXKlwH7lsHulwXDM="],
    ["Профиль", "MWBlxdm1MIVaSdmjMIU="],
    ["ab", "IhX="],
  ];
  for (const [text, encoded] of cases) {
    assert.equal(encodeScrambledBase64(text), encoded, text.slice(0, 20));
    assert.equal(decodeScrambledBase64(encoded), text);
  }
});
