// The shipped texts for tests: they look a text up by its key, never spell it out.
import { readFileSync } from "node:fs";
import { fill, lookup, parseTable, type LanguageTable } from "./captions.js";
import { applyLanguage, configureLanguages, resetLanguages } from "./i18n.js";

const TABLE_TEXT = readFileSync(new URL("../../assets/languages.json", import.meta.url), "utf8");

export const shippedTable: LanguageTable = parseTable(TABLE_TEXT)!;

/** The shipped text of `key` in `language`; fails loudly on a key the table lacks. */
export function text(key: string, language = "ru"): string {
  const found = lookup(shippedTable, key, language);
  if (found === "") throw new Error(`languages.json has no text for ${key}`);
  return found;
}

/** A text with its `{name}` places filled in. */
export function filled(key: string, values: Record<string, string | number>, language = "ru"): string {
  return fill(text(key, language), values);
}

/** Loads the shipped table into the page's own lookup, in `language`. */
export async function useShippedTexts(language = "ru"): Promise<void> {
  resetLanguages();
  configureLanguages({ source: async () => TABLE_TEXT });
  await applyLanguage(language);
}
