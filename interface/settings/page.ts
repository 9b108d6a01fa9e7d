// The settings page: the title, then each section of SETTINGS_SECTIONS in its own row.
import { html, render } from "lit-html";
import type { PageView } from "../shell/router.js";
import type { SettingsScope, SettingsSection } from "./section.js";
import { SETTINGS_SECTIONS } from "./sections.js";

export class SettingsPage {
  constructor(
    private readonly view: PageView,
    private readonly scope: Omit<SettingsScope, "account" | "redraw">,
    private readonly sections: readonly SettingsSection[] = SETTINGS_SECTIONS,
  ) {}

  /** Values come from `userdata` as it is now; the page writes the service's answers back into it. */
  draw(): void {
    if (!this.view.isCurrent()) return;
    const scope: SettingsScope = { ...this.scope, account: this.scope.context.links.signedInAccount(), redraw: () => this.draw() };
    render(
      html`<div class="settings-page">
        <h1 class="page-title" data-caption="menu_settings" .textContent=${scope.context.caption("menu_settings")}></h1>
        ${this.sections.map((section) => html`<div class="settings-row" data-section=${section.id}>${section.draw(scope)}</div>`)}
      </div>`,
      this.view.body,
    );
  }
}
