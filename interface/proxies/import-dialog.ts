// The bulk import dialog: a text area for many proxy strings; then what was not understood, what
// was a duplicate, the progress of the additions and a summary. The list reloads at the end.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { proxyEntryOf, type ProxyEntry } from "../proxy-strings/entry.js";
import type { ShellContext } from "../shell/context.js";
import { planImport, runImport, type ImportPlan, type ImportSummary } from "./import.js";
import { fill } from "../shell/captions.js";

const IMPORT_DIALOG = "proxy_import";

/**
 * The stage moves from typing to adding to done and never back. The plan travels with the last two
 * because both list the lines that were not added.
 */
type Stage = { kind: "typing" } | { kind: "adding"; plan: ImportPlan; done: number } | { kind: "done"; plan: ImportPlan; summary: ImportSummary };

/** Opens the dialog over the library as loaded; `finished` runs once the additions have ended. */
export function openImportDialog(context: ShellContext, library: readonly ProxyEntry[], finished: () => void): void {
  const t = (key: string) => context.caption(key);
  const body = context.dialogs.open(t("proxy_import_title"), { w: 630, h: 480, scrollbar: true, id: IMPORT_DIALOG });
  if (!body) return;
  let stage: Stage = { kind: "typing" };
  let message = "";
  const line = (number: number) => fill(t("proxy_import_line"), { line: number });

  const start = async () => {
    if (stage.kind !== "typing") return;
    const text = body.querySelector<HTMLTextAreaElement>(".proxy-import-text")?.value ?? "";
    const plan = planImport(text, library);
    if (plan.add.length === 0 && plan.notUnderstood.length === 0 && plan.duplicates.length === 0) {
      message = t("proxy_import_nothing");
      return draw();
    }
    stage = { kind: "adding", plan, done: 0 };
    draw();
    const summary = await runImport(
      plan,
      (proxy) =>
        context.service.call(ServiceMethod.setProxy, {
          host: proxy.host, port: proxy.port, username: proxy.user, password: proxy.pass,
          geoposition: "", timezone: "", country: "", city: "", type: proxy.proto,
        }),
      (done) => {
        stage = { kind: "adding", plan, done };
        draw();
      },
      t("proxy_unknown_error"),
      async () => {
        const reply = await context.service.call(ServiceMethod.getProxylist, {});
        return reply !== false && reply.success === true ? (reply.data ?? []).map(proxyEntryOf) : false;
      },
    );
    stage = { kind: "done", plan, summary };
    draw();
    finished();
  };

  const report = (plan: ImportPlan): TemplateResult => html`
    ${plan.notUnderstood.length > 0
      ? html`<div class="proxy-import-group bad">
          <div class="proxy-import-heading">${t("proxy_import_not_understood")}</div>
          ${plan.notUnderstood.map((bad) => html`<div class="proxy-import-line">${line(bad.line)}: ${bad.text} — ${t(bad.reason)}</div>`)}
        </div>`
      : nothing}
    ${plan.duplicates.length > 0
      ? html`<div class="proxy-import-group duplicate">
          <div class="proxy-import-heading">${t("proxy_import_duplicates")}</div>
          ${plan.duplicates.map(
            (twin) => html`<div class="proxy-import-line">${line(twin.line)}: ${twin.address} — ${t(twin.inLibrary ? "proxy_import_in_library" : "proxy_import_repeated")}</div>`,
          )}
        </div>`
      : nothing}`;

  const draw = () => {
    let content: TemplateResult;
    if (stage.kind === "typing") {
      content = html`<div class="proxy-import-hint">${t("proxy_import_hint")}</div>
        <textarea class="proxy-import-text" rows="12" spellcheck="false" autocomplete="off"></textarea>
        ${message !== "" ? html`<div class="proxy-import-message">${message}</div>` : nothing}
        <div class="proxy-import-actions"><button type="button" class="button primary proxy-import-start" @click=${() => void start()}>${t("proxy_import_start")}</button></div>`;
    } else if (stage.kind === "adding") {
      content = html`<div class="proxy-import-progress">${fill(t("proxy_import_progress"), { done: stage.done, total: stage.plan.add.length })}</div>
        <progress class="proxy-import-bar" max=${Math.max(1, stage.plan.add.length)} .value=${stage.done}></progress>
        ${report(stage.plan)}`;
    } else {
      const { plan, summary } = stage;
      content = html`<div class="proxy-import-summary">
          ${fill(t("proxy_import_summary"), { added: summary.added, bad: plan.notUnderstood.length, duplicates: plan.duplicates.length, refused: summary.failed.length })}
        </div>
        ${summary.foundAfterLoss > 0 ? html`<div class="proxy-import-found">${fill(t("bulk_created_after_loss"), { count: summary.foundAfterLoss })}</div>` : nothing}
        ${summary.failed.length > 0
          ? html`<div class="proxy-import-group refused">
              <div class="proxy-import-heading">${t("proxy_import_refused")}</div>
              ${summary.failed.map((failed) => html`<div class="proxy-import-line">${line(failed.line)}: ${failed.address} — ${failed.message}</div>`)}
            </div>`
          : nothing}
        ${report(plan)}`;
    }
    render(html`<div class="proxy-import">${content}</div>`, body);
  };
  draw();
}

