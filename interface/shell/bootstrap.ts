// Start-up of the page, once its content has loaded. The order matters: the table and language
// first (everything after looks texts up), then theme, the first session check, the pages.
import type { Bridge } from "../bridge/types.js";
import { checkSession, startSilentChecks } from "../account/session.js";
import { showAbout } from "./about.js";
import { configureApi } from "./api.js";
import { serviceReachable } from "./service-state.js";
import { useBridge } from "./host.js";
import { listenToHost } from "./host-messages.js";
import { applyLanguage, configureLanguages } from "./i18n.js";
import { bindPageLinks, showPage } from "./router.js";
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

export async function start(bridge: Bridge, installPages: () => void): Promise<void> {
  await bridge.ready;
  useBridge(bridge);
  configureApi({ baseUrl: () => bridge.settings.serviceUrl, session: () => bridge.store.get("session") ?? "", reachable: serviceReachable });
  configureLanguages({ source: tableSource(bridge), store: bridge.store });
  installPages();

  let language = bridge.store.get("language");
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

  await checkSession(false);
  startSilentChecks();

  bindPageLinks(document);
  showPage("profiles");

  const searchButton = document.getElementById("search-button");
  const searchField = document.getElementById("profile-search");
  if (searchButton && searchField) {
    searchButton.onclick = () => {
      searchField.hidden = !searchField.hidden;
      if (!searchField.hidden) searchField.focus();
    };
  }
  const about = document.getElementById("about-entry");
  if (about) about.onclick = () => void showAbout();

  listenToHost(bridge);
  // Start-up has run to its end (browser tests wait for this).
  document.documentElement.dataset.started = "true";
}
