// What a section of the settings page is, and the scope it draws itself from.
import type { TemplateResult } from "lit-html";
import type { AccountData } from "../../protocol/service-methods.js";
import type { PageContext } from "../shell/context.js";

export type SettingsLinks = "signedInAccount" | "signOut";

export interface SettingsScope {
  context: PageContext<SettingsLinks>;
  /** `userdata` as the page was drawn; null before the first accepted session check. */
  account: AccountData | null;
  currentLanguage(): string | undefined;
  /** `applyLanguage` with saving: true when the service took the change. */
  applyLanguage(code: string): Promise<boolean>;
  redraw(): void;
}

export interface SettingsSection {
  id: string;
  draw(scope: SettingsScope): TemplateResult;
}
