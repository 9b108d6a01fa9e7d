/*
 * Checks the text functions on small tables held in memory, and the shipped `languages.json` on
 * its content. The file is found relative to this module, so the working directory does not
 * matter. Filling is tested with a plain lookup function in place of a table, which keeps it apart
 * from the fallback rules tested first.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { readFileSync } from "node:fs";
import { fillLocalised, lookup, parseTable, TABLE_LANGUAGES } from "./captions.js";

const table = { yes: { en: "Yes", ru: "Да" }, only_en: { en: "English" } };

test("lookups fall back to English, and unknown keys give the empty text", () => {
  // "de" is absent from the entry, so English is used. "toString" exists on every plain object by
  // inheritance; only the own-key check makes it unknown.
  const cases: [string, string, string][] = [
    ["yes", "ru", "Да"],
    ["yes", "de", "Yes"],
    ["only_en", "cn", "English"],
    ["missing", "en", ""],
    ["toString", "en", ""],
  ];
  for (const [key, language, text] of cases) assert.equal(lookup(table, key, language), text, `${key}/${language}`);
});

test("the table text is trimmed and must be an object", () => {
  assert.deepEqual(parseTable('  {"a":{"en":"A"}}\n'), { a: { en: "A" } });
  // The empty and the broken text throw in parsing, while "[1]" and "null" parse well and are
  // turned down by the object test.
  for (const bad of ["", "[1]", "null", "{broken"]) assert.equal(parseTable(bad), null, bad);
});

test("the shipped table carries every language for every key, and the keys the shell draws", () => {
  const shipped = parseTable(readFileSync(new URL("../../assets/languages.json", import.meta.url), "utf8"))!;
  for (const [key, texts] of Object.entries(shipped)) {
    // Blank counts as missing here because `lookup` falls back to English only when the language
    // has no entry at all; a blank entry would be shown as blank.
    for (const language of TABLE_LANGUAGES) assert.ok((texts[language] ?? "").trim() !== "", `${key} lacks ${language}`);
  }
  const quoted: Record<string, string> = {
    menu_profiles: "Profiles",
    menu_engines: "Chrome engines",
    menu_about: "About program",
    menu_cabinet: "Personal account",
    about_check_for_updates: "Check for updates",
    auth_email: "Enter e-mail",
    auth_login: "Login",
    auth_twofactor: "Code from application",
    auth_forgotpass: "Forgot password",
    check_your_email: "Check your email",
    caption_cancel: "Cancel",
  };
  for (const [key, english] of Object.entries(quoted)) assert.equal(shipped[key]?.en, english, key);
});

test("a host's localised text is filled in the current language, once, and falls back when the table lacks it", () => {
  const texts: Record<string, string> = { failed: 'Profil "{profile}" nicht gestartet: {step} fehlgeschlagen.', step_files: "Startdateien schreiben" };
  // An unknown key must give the empty text, as `lookup` does, since `fillLocalised` takes that as
  // missing.
  const captionOf = (key: string) => texts[key] ?? "";
  // In the second case the value "{step}" stays as it is, because inserted text is not scanned
  // again. An unknown value key leaves its place visible, while an unknown main key gives null.
  const cases: Array<[Parameters<typeof fillLocalised>[0], string | null]> = [
    [{ key: "failed", values: { profile: "Work" }, valueKeys: { step: "step_files" }, detail: "EACCES" }, 'Profil "Work" nicht gestartet: Startdateien schreiben fehlgeschlagen. EACCES'],
    [{ key: "failed", values: { profile: "{step}" }, valueKeys: { step: "step_files" } }, 'Profil "{step}" nicht gestartet: Startdateien schreiben fehlgeschlagen.'],
    [{ key: "failed", values: { profile: "Work" }, valueKeys: { step: "unknown" } }, 'Profil "Work" nicht gestartet: {step} fehlgeschlagen.'],
    [{ key: "missing", values: { profile: "Work" } }, null],
  ];
  for (const [text, expected] of cases) assert.equal(fillLocalised(text, captionOf), expected, JSON.stringify(text));
});
