// Start-up of the page, once its content has loaded. The order matters: the parts are wired,
// then the table and language (everything after looks texts up), the theme, each part's start
// step (the first session check among them), the first page.
import { StoreKey } from "../../protocol/operations.js";
import type { Bridge } from "../bridge/types.js";
import { showAbout } from "./about.js";
import { configureApi } from "./api.js";
import { serviceReachable } from "./service-state.js";
import { useBridge } from "./host.js";
import { listenToHost } from "./host-messages.js";
import { applyLanguage, configureLanguages } from "./i18n.js";
import { wireParts, type AnyPart } from "./parts.js";
import { bindPageLinks, notePageAskedEarly, registerPage, showPage } from "./router.js";
import { shellContext } from "./shell-context.js";
import { bindShortcuts } from "./shortcuts.js";
import { bindThemeSwitch, restoreTheme } from "./theme.js";

function tableSource(bridge: Bridge) {
  return async (): Promise<string | null> => {
    try {
      const path = bridge.path.join(await bridge.appPath(), "assets", "languages.json");
      if (await bridge.fs.exists(path)) return await bridge.fs.readText(path);
    } catch {
      // Fall through to the copy the page is served with.
    }
    try {
      const response = await fetch("/assets/languages.json");
      return response.ok ? await response.text() : null;
    } catch {
      return null;
    }
  };
}

export async function start(bridge: Bridge, parts: readonly AnyPart[]): Promise<void> {
  // The sidebar is drawn before its links are bound, which waits for the first session check.
  const askedEarly = notePageAskedEarly(document);
  await bridge.ready;
  useBridge(bridge);
  configureApi({
    baseUrl: () => bridge.settings.serviceUrl,
    session: () => bridge.store.get(StoreKey.session) ?? "",
    reachable: serviceReachable,
  });
  configureLanguages({ source: tableSource(bridge), store: bridge.store });
  const { links, starts } = wireParts(parts, shellContext(bridge), {
    registerPage,
    subscribe: (name, handler) => void bridge.subscribe(name, handler),
  });

  let language = bridge.store.get(StoreKey.language);
  if (!language) {
    try {
      language = await bridge.systemLanguage();
    } catch {
      language = "en";
    }
  }
  await applyLanguage(language || "en", false, true);

  restoreTheme(bridge.store);
  bindThemeSwitch(document.getElementById("theme-switch"), bridge.store);

  for (const step of starts) await step();

  bindPageLinks(document);
  showPage(askedEarly() ?? "profiles");

  const searchButton = document.getElementById("search-button");
  const searchField = document.getElementById("profile-search");
  if (searchButton && searchField) {
    searchButton.onclick = () => {
      searchField.hidden = !searchField.hidden;
      if (!searchField.hidden) searchField.focus();
    };
  }
  const about = document.getElementById("about-entry");
  if (about) about.onclick = () => void showAbout(links.checkForUpdates);
  bindShortcuts((saved) => links.openProfileEditor("0", saved));

  listenToHost(bridge);
  // Start-up has run to its end (browser tests wait for this).
  document.documentElement.dataset.started = "true";
}
