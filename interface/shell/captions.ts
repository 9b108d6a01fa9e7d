// The localisation table and the lookup of texts by key; no DOM here.
import type { LocalisedText } from "../../protocol/messages.js";
export type LanguageTable = Record<string, Record<string, string>>;

/** The languages the table carries, and the one every missing text falls back to. */
export const TABLE_LANGUAGES = ["ru", "en", "pt", "es", "cn"] as const;
export const FALLBACK_LANGUAGE = "en";

/** Parses the table's text; null when it is not a JSON object. */
export function parseTable(text: string): LanguageTable | null {
  try {
    const parsed: unknown = JSON.parse(text.trim());
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as LanguageTable) : null;
  } catch {
    return null;
  }
}

export function lookup(table: LanguageTable, key: string, language: string): string {
  if (!Object.hasOwn(table, key)) return "";
  const texts = table[key];
  if (!texts || typeof texts !== "object") return "";
  const text = Object.hasOwn(texts, language) ? texts[language] : texts[FALLBACK_LANGUAGE];
  return typeof text === "string" ? text : "";
}

/**
 * A host's localised text in the current language, its `{name}` places filled in one pass (a
 * value's own braces stay as they are); null when the table lacks the key.
 */
export function fillLocalised(text: LocalisedText, captionOf: (key: string) => string): string | null {
  const template = captionOf(text.key);
  if (template === "") return null;
  const filled = template.replace(/\{(\w+)\}/g, (place, name: string) => {
    if (text.values && Object.hasOwn(text.values, name)) return String(text.values[name]);
    const key = text.valueKeys && Object.hasOwn(text.valueKeys, name) ? text.valueKeys[name] : undefined;
    return (key && captionOf(key)) || place;
  });
  return text.detail ? `${filled} ${text.detail}` : filled;
}
