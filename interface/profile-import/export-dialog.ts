// "Export profile": a folder picked for saving, the choice whether proxy passwords go into the
// archives, then one notification that says what was written and whether passwords were kept.
import { html, render } from "lit-html";
import { Message } from "../../protocol/messages.js";
import { StoreKey } from "../../protocol/operations.js";
import type { PageContext } from "../shell/context.js";
import { adoptStyleOnce } from "../page-style.js";
import { PROFILE_IMPORT_STYLE } from "./style.js";
import { fill } from "../shell/captions.js";
import { exportSummary } from "./rules.js";

export type ExportContext = PageContext<"chooseFile">;

const DIALOG = "profile_export";

export async function exportProfiles(context: ExportContext, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  const t = (key: string) => context.caption(key);
  adoptStyleOnce(document, "profile-import-style", PROFILE_IMPORT_STYLE);
  const folder = await context.links.chooseFile({ title: t("export_pick_folder"), type: "selectDir", forSaving: true });
  if (folder === false) return;
  const body = context.dialogs.open(t("export_title"), { w: 480, h: 220, id: DIALOG });
  if (!body) return;
  let keep = false;
  const run = async () => {
    context.dialogs.close(DIALOG);
    try {
      const outcome = await context.bridge.request(Message.ProfileExportRun, { sessid: context.store.get(StoreKey.session) ?? "", ids, folder, keepProxyPasswords: keep });
      context.notifications.show(exportSummary(outcome, keep, t), { closable: true, timeout: outcome.failed.length > 0 ? false : 10000 });
    } catch (error) {
      context.notifications.show(`${t("export_failed")} ${error instanceof Error ? error.message : error}`, { closable: true, timeout: false });
    }
  };
  render(
    html`<div class="profile-export">
      <div class="export-count">${fill(t("export_count"), { count: ids.length })}</div>
      <label class="export-passwords"><input type="checkbox" class="export-keep-passwords" @change=${(event: Event) => (keep = (event.target as HTMLInputElement).checked)} />${t("export_keep_passwords")}</label>
      <div class="export-hint">${t("export_passwords_hint")}</div>
      <div class="import-actions"><button type="button" class="button primary export-start" @click=${() => void run()}>${t("export_start")}</button></div>
    </div>`,
    body,
  );
}
