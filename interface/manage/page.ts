// The operator console: the service's accounts with their profile and session counts and last
// activity, read-only. The service answers only operators; anyone else sees its refusal.
import { html, render, type TemplateResult } from "lit-html";
import { replyMessage, ServiceMethod, type AccountSummary } from "../../protocol/service-methods.js";
import type { PageContext } from "../shell/context.js";
import { MANAGE_TITLE, type PageView } from "../shell/router.js";

type Shown = { kind: "loading" } | { kind: "accounts"; accounts: AccountSummary[] } | { kind: "refused"; message: string };

export class ManagePage {
  private shown: Shown = { kind: "loading" };

  constructor(
    private readonly view: PageView,
    private readonly context: PageContext,
  ) {}

  open(): void {
    this.draw();
    void this.context.service.call(ServiceMethod.listAccounts, {}).then((reply) => {
      if (!this.view.isCurrent()) return;
      // No answer at all ends the spinner too; the shell's standing notice says why.
      this.shown = reply !== false && reply.success === true && reply.data ? { kind: "accounts", accounts: reply.data } : { kind: "refused", message: replyMessage(reply, "Unknown error") };
      this.draw();
    });
  }

  private draw(): void {
    if (!this.view.isCurrent()) return;
    render(html`<div class="manage-page"><h1 class="page-title">${MANAGE_TITLE}</h1>${this.content()}</div>`, this.view.body);
  }

  private content(): TemplateResult {
    const t = (key: string) => this.context.caption(key);
    switch (this.shown.kind) {
      case "loading":
        return html`<div class="manage-loading"><div class="spinner"></div></div>`;
      case "refused":
        return html`<div class="manage-message">${this.shown.message}</div>`;
      case "accounts":
        if (this.shown.accounts.length === 0) return html`<div class="manage-message">${t("manage_no_accounts")}</div>`;
        return html`<div class="manage-subtitle">${t("manage_accounts")}</div>
          <table class="manage-table">
            <thead>
              <tr><th>${t("manage_login")}</th><th class="number">${t("manage_profiles")}</th><th class="number">${t("manage_sessions")}</th><th>${t("manage_last_activity")}</th></tr>
            </thead>
            <tbody>
              ${this.shown.accounts.map(
                (account) => html`<tr data-login=${account.login}>
                  <td>${account.login}</td><td class="number">${account.profiles}</td><td class="number">${account.sessions}</td><td>${account.lastaction || "N/A"}</td>
                </tr>`,
              )}
            </tbody>
          </table>`;
    }
  }
}
