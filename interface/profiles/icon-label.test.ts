import { test } from "node:test";
import assert from "node:assert/strict";
import { fitLabel, labelX } from "./icon-label.js";

// Ten pixels per character makes the arithmetic visible: 206 px hold 20 characters.
const width = (text: string) => Array.from(text).length * 10;

test("the label keeps the end of the name and falls back to the whole name", () => {
  const cases: [string, number, string][] = [
    ["Work", 206, "Work"],
    ["", 206, ""],
    ["12345678901234567890", 206, "12345678901234567890"],
    ["Marketing account number 17", 206, "...account number 17"],
    ["abcdef", 40, "...f"],
    ["abcdef", 39, "abcdef"],
    ["abcd😀ef", 60, "...😀ef"],
  ];
  for (const [name, max, expected] of cases) assert.equal(fitLabel(name, max, width), expected, name);
});

test("the text is centred on x = 128", () => {
  for (const textWidth of [0, 40, 206]) assert.equal(labelX(textWidth) + textWidth / 2, 128);
});
