/*
 * Checks two small parsers with tables of inputs: the developer file's text and the system
 * language taken from environment variables. Both get their input as arguments, so this computer's
 * files and locale play no part.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseDeveloperFile } from "./developer-file.js";
import { systemLanguage } from "./system-language.js";

test("the developer file counts only when it is a JSON object text", () => {
  // A leading space is valid JSON but fails the check for an opening brace, so the defaults stay.
  // Only the boolean true turns tools on, not "true" or 1, and a channel of the wrong type is
  // dropped without losing tools.
  const cases: Array<[string | null, { tools: boolean; channel: string }]> = [
    [null, { tools: false, channel: "stable" }],
    ["", { tools: false, channel: "stable" }],
    ['{"tools": true}', { tools: true, channel: "stable" }],
    ['{"tools": false, "channel": "beta"}', { tools: false, channel: "beta" }],
    ['{"channel": "beta"}', { tools: false, channel: "beta" }],
    ['{"tools": "true"}', { tools: false, channel: "stable" }],
    ['{"tools": 1}', { tools: false, channel: "stable" }],
    [' {"tools": true}', { tools: false, channel: "stable" }],
    ['{"tools": true', { tools: false, channel: "stable" }],
    ["tools=true", { tools: false, channel: "stable" }],
    ["{} trailing", { tools: false, channel: "stable" }],
    ['{"tools": true, "channel": 7}', { tools: true, channel: "stable" }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseDeveloperFile(text), expected, String(text));
});

test("the system language is the locale's first two letters", () => {
  // LC_ALL wins over LANG; C, POSIX and an empty environment fall back to the "es-ES" passed
  // below.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ LANG: "zh_CN.UTF-8" }, "zh"],
    [{ LANG: "pt_BR.UTF-8" }, "pt"],
    [{ LANG: "en_US.UTF-8", LC_ALL: "ru_RU.UTF-8" }, "ru"],
    [{ LANG: "de_DE@euro" }, "de"],
    [{ LANG: "C.UTF-8" }, "es"],
    [{ LANG: "POSIX" }, "es"],
    [{}, "es"],
  ];
  for (const [env, expected] of cases) assert.equal(systemLanguage(env, "es-ES"), expected, JSON.stringify(env));
});
