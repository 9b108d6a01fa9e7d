// "Import from folder" / "Import from archive": the pick, the preview with a tick box per
// profile, the proxy list and the passwords choice, then the summary, with the offer to switch
// synchronisation on when the account has it off. The host does the work; this only renders.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { Message } from "../../protocol/messages.js";
import { StoreKey } from "../../protocol/operations.js";
import type { ImportOutcome, ScanAnswer } from "../../protocol/profile-import.js";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { adoptStyleOnce } from "../page-style.js";
import { PROFILE_IMPORT_STYLE } from "./style.js";
import { fill, fillLocalised } from "../shell/captions.js";
import type { PageContext } from "../shell/context.js";
import { countsLine, importChoices, importSummary, pairProxies } from "./rules.js";

export type ImportContext = PageContext<"chooseFile" | "signedInAccount">;
export type ImportKind = "folder" | "archive";

const DIALOG = "profile_import";

type Stage = { kind: "choosing"; message: string } | { kind: "importing" } | { kind: "done"; outcome: ImportOutcome; message: string };

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function importProfiles(context: ImportContext, kind: ImportKind, finished: () => void): Promise<void> {
  const t = (key: string) => context.caption(key);
  adoptStyleOnce(document, "profile-import-style", PROFILE_IMPORT_STYLE);
  const path = await context.links.chooseFile(kind === "folder" ? { title: t("import_pick_folder"), type: "selectDir" } : { title: t("import_pick_archive"), type: "selectFile", filter: ["*.zip"] });
  if (path === false) return;
  const scanning = context.notifications.show(t("import_scanning"), { timeout: false });
  let answer: ScanAnswer;
  try {
    answer = await context.bridge.request(Message.ProfileImportScan, path);
  } catch (error) {
    answer = { refused: { key: "import_scan_failed", detail: failureText(error) } };
  }
  context.notifications.close(scanning);
  if ("refused" in answer) {
    context.notifications.show(fillLocalised(answer.refused, t) ?? answer.refused.detail ?? "", { closable: true, timeout: 15000 });
    return;
  }
  const preview = answer;
  const body = context.dialogs.open(t(preview.kind === "browser" ? "import_preview_title" : "import_archives_title"), { w: 640, h: 520, scrollbar: true, id: DIALOG });
  if (!body) return;
  const ticked = new Set(preview.profiles.map((profile) => profile.key));
  let includePasswords = false;
  let proxyText = "";
  let stage: Stage = { kind: "choosing", message: "" };
  /** The host still holds the source: its state can be sent once synchronisation is on. */
  let kept = true;
  const session = () => context.store.get(StoreKey.session) ?? "";

  const start = async () => {
    const count = preview.profiles.filter((profile) => ticked.has(profile.key)).length;
    if (count === 0) return draw({ kind: "choosing", message: t("import_tick_one") });
    const paired = pairProxies(proxyText, count);
    if (paired.bad.length > 0) return draw({ kind: "choosing", message: fill(t("import_proxy_lines_bad"), { lines: paired.bad.join(", ") }) });
    draw({ kind: "importing" });
    try {
      const outcome = await context.bridge.request(Message.ProfileImportRun, {
        source: preview.source,
        sessid: session(),
        choices: importChoices(preview.profiles, ticked, paired.proxies),
        includePasswords,
      });
      kept = outcome.syncOff;
      draw({ kind: "done", outcome, message: "" });
    } catch (error) {
      // The host has let go of the source: the dialog can only say what happened.
      kept = false;
      draw({ kind: "done", outcome: { profiles: [], syncOff: false }, message: `${t("import_failed")} ${failureText(error)}` });
    }
    finished();
  };

  const switchSyncOn = async (outcome: ImportOutcome) => {
    const reply = await context.service.call(ServiceMethod.toggleEnableSync, {});
    // The call flips the setting and answers the state after the flip.
    if (reply === false || reply.success !== true || Number(reply.data) !== 1) return draw({ kind: "done", outcome, message: t("import_sync_not_switched") });
    const account = context.links.signedInAccount();
    if (account) account.sync = 1;
    draw({ kind: "importing" });
    try {
      const sent = await context.bridge.request(Message.ProfileImportState, {
        source: preview.source,
        sessid: session(),
        profiles: outcome.profiles.filter((profile) => profile.id !== "").map((profile) => ({ key: profile.key, id: profile.id })),
        includePasswords,
      });
      kept = false;
      draw({ kind: "done", outcome: sent, message: t("import_state_sent") });
    } catch (error) {
      kept = false;
      draw({ kind: "done", outcome, message: `${t("import_failed")} ${failureText(error)}` });
    }
  };

  const choosing = (message: string): TemplateResult => html`
    <div class="import-profiles">
      ${preview.profiles.map(
        (profile) => html`<label class="import-profile">
          <input type="checkbox" class="import-tick" data-key=${profile.key} .checked=${ticked.has(profile.key)}
            @change=${(event: Event) => ((event.target as HTMLInputElement).checked ? ticked.add(profile.key) : ticked.delete(profile.key))} />
          <span class="import-profile-texts"><span class="import-profile-name">${profile.name}</span><span class="import-profile-counts">${countsLine(profile, t)}</span></span>
        </label>`,
      )}
    </div>
    <div class="import-proxies-hint">${t("import_proxies_hint")}</div>
    <textarea class="import-proxies" rows="4" spellcheck="false" autocomplete="off" .value=${proxyText} @input=${(event: Event) => (proxyText = (event.target as HTMLTextAreaElement).value)}></textarea>
    <label class="import-passwords"><input type="checkbox" class="import-include-passwords" .checked=${includePasswords}
      @change=${(event: Event) => (includePasswords = (event.target as HTMLInputElement).checked)} />${t("import_include_passwords")}</label>
    ${message !== "" ? html`<div class="import-message">${message}</div>` : nothing}
    <div class="import-actions"><button type="button" class="button primary import-start" @click=${() => void start()}>${t("import_start")}</button></div>`;

  const done = (outcome: ImportOutcome, message: string): TemplateResult => html`
    <div class="import-summary">
      ${importSummary(outcome, t).map(
        (entry) => html`<div class="import-summary-profile ${entry.imported ? "imported" : "failed"}">
          <div class="import-summary-name">${entry.name}: ${t(entry.imported ? "import_profile_imported" : "import_profile_not_imported")}</div>
          ${entry.notes.map((note) => html`<div class="import-summary-note">${note}</div>`)}
        </div>`,
      )}
    </div>
    ${outcome.syncOff && kept
      ? html`<div class="import-sync-off">${t("import_sync_off")}</div>
          <div class="import-actions"><button type="button" class="button primary import-sync-on" @click=${() => void switchSyncOn(outcome)}>${t("import_sync_switch_on")}</button></div>`
      : nothing}
    ${message !== "" ? html`<div class="import-message">${message}</div>` : nothing}`;

  const draw = (next: Stage = stage) => {
    stage = next;
    const content = stage.kind === "choosing" ? choosing(stage.message) : stage.kind === "importing" ? html`<div class="import-progress">${t("import_running")}</div>` : done(stage.outcome, stage.message);
    render(html`<div class="profile-import">${content}</div>`, body);
  };
  draw();
}
