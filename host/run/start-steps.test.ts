/*
 * Ties the captions and English texts of START_STEPS to the localisation table, so that a step
 * added or reworded in START_STEPS alone fails here.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { START_STEPS } from "./start-steps.js";

test("every step a failed start can name has its text in all five languages, the English one as the host writes it", () => {
  const table = JSON.parse(readFileSync(new URL("../../assets/languages.json", import.meta.url), "utf8")) as Record<string, Record<string, string>>;
  for (const key of ["run_start_failed", "run_start_failed_step", ...Object.values(START_STEPS).map((step) => step.caption)]) {
    // Optional chaining turns a missing key into a failed assertion that names key and language;
    // an empty text fails too.
    for (const language of ["ru", "en", "pt", "es", "cn"]) assert.ok(table[key]?.[language], `${key} ${language}`);
  }
  for (const step of Object.values(START_STEPS)) assert.equal(table[step.caption]!.en, step.text);
});
