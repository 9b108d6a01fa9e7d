// The label of a settings row.
import { html, type TemplateResult } from "lit-html";
import type { SettingsScope } from "./section.js";

/** A label that follows a language change at once: the shell re-captions `data-caption` elements. */
export function label(scope: SettingsScope, key: string): TemplateResult {
  return html`<span class="settings-label" data-caption=${key} .textContent=${scope.context.caption(key)}></span>`;
}
