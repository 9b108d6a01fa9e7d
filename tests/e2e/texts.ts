// Texts as the page shows them: looked up by key in the language the page is in.
import type { Page } from "playwright-core";
import { filled, text } from "../../interface/shell/test-texts.js";

async function languageOf(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.dataset.language ?? "en");
}

export async function pageText(page: Page, key: string): Promise<string> {
  return text(key, await languageOf(page));
}

export async function pageFilled(page: Page, key: string, values: Record<string, string>): Promise<string> {
  return filled(key, values, await languageOf(page));
}

/** A pattern that matches exactly `text`, for locators that would match a longer text too. */
export function exactly(text: string): RegExp {
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
}
