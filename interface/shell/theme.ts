// Light and dark themes; the choice survives restarts under `theme`.
import { StoreKey } from "../../protocol/operations.js";
import type { KeyValueStore } from "../bridge/types.js";

export type Theme = "light" | "dark";

/**
 * No theme set counts as light, so the first switch gives dark; a value other than light goes to
 * light.
 */
function nextTheme(current: string | undefined): Theme {
  return current === "light" || current === undefined ? "dark" : "light";
}

function applyTheme(theme: string): void {
  document.documentElement.dataset.theme = theme;
}

export function restoreTheme(store: KeyValueStore): void {
  const stored = store.get(StoreKey.theme);
  if (stored) applyTheme(stored);
}

export function bindThemeSwitch(button: HTMLElement | null, store: KeyValueStore): void {
  if (!button) return;
  button.onclick = () => {
    // The current theme is read from the document, not the store, so the switch also works when
    // nothing has been stored.
    const theme = nextTheme(document.documentElement.dataset.theme);
    applyTheme(theme);
    store.set(StoreKey.theme, theme);
  };
}
