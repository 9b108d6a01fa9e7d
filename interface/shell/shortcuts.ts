// The window's keyboard shortcuts: Ctrl+N a new profile, Ctrl+F the profile search, F5 the
// current page's data again (not the whole interface). None acts while a dialog is open or
// before sign-in.
import { activePage, showPage } from "./router.js";

type Shortcut = "newProfile" | "search" | "reload";

interface Keys {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Ctrl on Windows and Linux, Command on macOS. */
function shortcutOf(keys: Keys, platform: string): Shortcut | null {
  const command = platform === "darwin" ? keys.metaKey && !keys.ctrlKey : keys.ctrlKey && !keys.metaKey;
  if (keys.key === "F5" && !keys.ctrlKey && !keys.metaKey && !keys.altKey && !keys.shiftKey) return "reload";
  if (!command || keys.altKey || keys.shiftKey) return null;
  const key = keys.key.toLowerCase();
  return key === "n" ? "newProfile" : key === "f" ? "search" : null;
}

export function bindShortcuts(openNewProfile: (saved: () => void) => void): void {
  document.addEventListener("keydown", (event) => {
    const shortcut = shortcutOf(event, document.documentElement.dataset.platform ?? "");
    if (!shortcut) return;
    // The browser's own meaning (reload, find, new window) never applies in this window.
    event.preventDefault();
    const root = document.documentElement;
    if (root.dataset.modalOpen !== undefined || root.dataset.signedIn !== "true") return;
    if (shortcut === "reload") return showPage(activePage());
    if (activePage() !== "profiles") showPage("profiles");
    if (shortcut === "newProfile") return openNewProfile(() => activePage() === "profiles" && showPage("profiles"));
    const field = document.getElementById("profile-search") as HTMLInputElement | null;
    if (!field) return;
    field.hidden = false;
    field.focus();
    field.select();
  });
}
