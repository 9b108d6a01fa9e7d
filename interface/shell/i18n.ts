// Visible texts by key, and switching the language of the whole page.
import { StoreKey } from "../../protocol/operations.js";
import type { KeyValueStore } from "../bridge/types.js";
import { async_apiget, sessionField } from "./api.js";
import { encodeValue } from "./form-encoding.js";
import { FALLBACK_LANGUAGE, lookup, parseTable, type LanguageTable } from "./captions.js";
import { currentLanguage, setCurrentLanguage } from "./language-state.js";
import { ServiceMethod } from "../../protocol/service-methods.js";

export { currentLanguage } from "./language-state.js";

/** Reads the table's text, or null when no copy of it is found. */
export type TableSource = () => Promise<string | null>;

let table: LanguageTable | null = null;
let source: TableSource = async () => null;
let store: Pick<KeyValueStore, "set"> | null = null;

export function configureLanguages(options: { source?: TableSource; store?: Pick<KeyValueStore, "set"> }): void {
  if (options.source) source = options.source;
  if (options.store) store = options.store;
}

/** Forgets the table; only tests need this, a page reads it once per life. */
export function resetLanguages(): void {
  table = null;
  setCurrentLanguage(undefined);
}

export function caption(key: string): string {
  if (currentLanguage() === undefined) setCurrentLanguage(FALLBACK_LANGUAGE);
  return lookup(table ?? {}, key, currentLanguage()!);
}

async function loadTable(): Promise<void> {
  if (table) return;
  let text: string | null = null;
  try {
    text = await source();
  } catch {
    text = null;
  }
  const parsed = text === null ? null : parseTable(text);
  if (!parsed) console.error("languages.json is missing or incorrect");
  table = parsed ?? {};
}

/** Gives every element that carries a text key its text in the current language. */
export function recaption(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>("[data-caption]")) element.textContent = caption(element.dataset.caption!);
  for (const element of root.querySelectorAll<HTMLElement>("[data-caption-placeholder]")) {
    element.setAttribute("placeholder", caption(element.dataset.captionPlaceholder!));
  }
  for (const element of root.querySelectorAll<HTMLElement>("[data-caption-title]")) element.title = caption(element.dataset.captionTitle!);
}

/** True when the language was applied; false when the service refused the change. */
export async function applyLanguage(code: string, save = false, skipServiceCall = false): Promise<boolean> {
  await loadTable();
  if (save) {
    if (!skipServiceCall) {
      const reply = await async_apiget(ServiceMethod.setLanguage, `${sessionField()}&lang=${encodeValue(code)}`);
      if (reply === false || reply.success !== true) return false;
    }
    store?.set(StoreKey.language, code);
  }
  setCurrentLanguage(code);
  console.log(`Set language ${code}`);
  if (typeof document !== "undefined") {
    document.documentElement.dataset.language = code;
    // The table's "cn" is Chinese; the document language picks fonts, so it gets the real tag.
    document.documentElement.lang = code === "cn" ? "zh-CN" : code;
    recaption();
  }
  console.log("Language: ", table);
  return true;
}
