// Headless Chromium for tests: the system's own browser, never a downloaded one.
import { chromium, type Browser } from "playwright-core";

export const CHROMIUM_FLAGS = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

export function launchTestBrowser(): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  return chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args, timeout: 30_000 });
}
