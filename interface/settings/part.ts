// The settings page, the router's `settings`.
import { adoptStyleOnce } from "../page-style.js";
import type { PageContext } from "../shell/context.js";
import { applyLanguage, currentLanguage } from "../shell/i18n.js";
import { definePart, type PartInstance } from "../shell/parts.js";
import { SettingsPage } from "./page.js";
import type { SettingsLinks, SettingsScope } from "./section.js";
import { SETTINGS_STYLE } from "./style.js";

type LanguageNeeds = Pick<SettingsScope, "currentLanguage" | "applyLanguage">;

/** The part's insides; tests hand in their own language switch. */
export function createSettings(context: PageContext<SettingsLinks>, overrides: Partial<LanguageNeeds> = {}): PartInstance<never> {
  const needs: LanguageNeeds = { currentLanguage, applyLanguage: (code) => applyLanguage(code, true), ...overrides };
  adoptStyleOnce(document, "settings-style", SETTINGS_STYLE);
  return {
    pages: {
      settings: (view) => new SettingsPage(view, { context, ...needs }).draw(),
    },
  };
}

export const settingsPart = definePart({
  name: "settings",
  uses: ["signedInAccount", "signOut"],
  create: (context) => createSettings(context),
});
