// The About dialog: logo, name, version and three entries.
import { html } from "lit-html";
import { showModal } from "./dialogs.js";
import { host } from "./host.js";
import { caption } from "./i18n.js";
import { showToast } from "./toasts.js";

const APP_VERSION = "0.2.0";

/** Opens the link, or says that none is configured rather than doing nothing. */
function openIfSet(url: string, missingKey: string): void {
  if (url.trim() !== "") host().openLink(url);
  else void showToast(caption(missingKey));
}

/** `checkForUpdates` is the update check link, asked for verbosely from here. */
export function showAbout(checkForUpdates: (verbose: boolean) => void): HTMLElement {
  const settings = host().settings;
  const entry = (key: string, action: () => void) =>
    html`<button type="button" class="about-entry" data-about=${key} @click=${action}>
      <span>${caption(key)}</span>
      <svg viewBox="0 0 16 16" width="14" height="14"><path d="M6 3l5 5-5 5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" /></svg>
    </button>`;
  return showModal(
    "",
    html`<div class="about">
      <div class="about-tile"><img src="/assets/logo.svg" alt="" /></div>
      <div class="about-name">ZederiRavirov</div>
      <div class="about-version">${APP_VERSION}</div>
      <div class="about-entries">
        ${entry("about_check_for_updates", () => checkForUpdates(true))} ${entry("support", () => openIfSet(settings.supportUrl, "about_support_not_configured"))}
        ${entry("website", () => openIfSet(settings.websiteUrl, "about_website_not_configured"))}
      </div>
    </div>`,
    { headerTransparent: true, padding: false, w: 360, h: "max", pt: 20, pb: 20 },
  );
}
