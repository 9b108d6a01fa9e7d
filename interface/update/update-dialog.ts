// The update dialog: drawn from its state by `dialogView`; "Update now" hands the download to
// the host through `runUpdateDownload`, and both restart buttons send `AppRestartRequest`.
import { html, render } from "lit-html";
import type { UpdateOutcome, UpdateProgress } from "../../protocol/update.js";
import { adoptStyleOnce } from "../page-style.js";
import type { ShellContext } from "../shell/context.js";
import { dialogView, loadingLabel, nextDialogState, UpdateTextKey, type UpdateDialogState } from "./dialog.js";
import { runUpdateDownload } from "./download.js";
import { UPDATE_STYLE } from "./style.js";

/**
 * Opening and closing must use the same id, since close names the dialog by it alone.
 */
const UPDATE_DIALOG_ID = "update";

/**
 * The host calls the dialog needs, handed in so that it does not use the bridge itself. A download
 * may answer with saved false or reject; either has to leave the user with the failed-restart
 * button.
 */
export interface UpdateDialogNeeds {
  download(build: string): Promise<UpdateOutcome>;
  onProgress(listener: (progress: UpdateProgress) => void): () => void;
  restart(): void;
}

/**
 * Drawn in currentColor, so it follows the button's text colour. It carries no text; the button's
 * aria-label names it.
 */
const CLOSE = html`<svg viewBox="0 0 16 16" width="14" height="14"><path d="M3 3l10 10M13 3L3 13" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" /></svg>`;

/**
 * One instance serves one offer: it starts as offered, and once closed it is not reopened, as the
 * part builds a new one for the next offer. What is on screen follows from the state alone, so a
 * change of state has to be followed by a draw to become visible.
 */
export class UpdateDialog {
  private state: UpdateDialogState = { phase: "offered" };
  /**
   * Null until open has received an element; draw does nothing while it is.
   */
  private body: HTMLElement | null = null;

  constructor(
    private readonly context: ShellContext,
    private readonly needs: UpdateDialogNeeds,
    private readonly build: string,
    /** Told once the dialog has closed. */
    private readonly closed: () => void,
  ) {}

  open(): void {
    adoptStyleOnce(document, "update-style", UPDATE_STYLE);
    this.body = this.context.dialogs.open("", { w: 480, h: 200, titleBar: false, padding: false, id: UPDATE_DIALOG_ID });
    // Without an element no close button could ever report back, so the end is reported here.
    // Otherwise the part would think a dialog is open and drop every later offer.
    if (!this.body) return this.closed();
    this.draw();
  }

  /**
   * Both the cross and "Not now" end here. The transition function decides whether closing is
   * allowed: during a download it does not answer with the closed phase, and the dialog stays. The
   * owner is told last, after the dialog has been closed.
   */
  private close(): void {
    const next = nextDialogState(this.state, { kind: "close" });
    if (next.phase !== "closed") return;
    this.state = next;
    this.context.dialogs.close(UPDATE_DIALOG_ID);
    this.closed();
  }

  /**
   * Hands over the current state and receives each following one through the render callback, so
   * the phases of a download are decided outside this class. The promise settles with the final
   * state, which is used only for the log.
   */
  private async updateNow(): Promise<void> {
    const end = await runUpdateDownload(
      {
        download: (build) => this.needs.download(build),
        onProgress: (listener) => this.needs.onProgress(listener),
        render: (state) => {
          // Stored before drawing because draw reads the field, and close consults the same field
          // to refuse while the download runs.
          this.state = state;
          this.draw();
        },
      },
      this.build,
      this.state,
    );
    // The host's reason is English and for the log; the dialog shows its localised error button.
    if (end.phase === "failed") console.error(`The update to build ${this.build} failed: ${end.reason}`);
  }

  /**
   * Renders the whole dialog again on each change. lit-html updates only the parts that differ, so
   * the buttons remain the same elements between progress steps.
   */
  private draw(): void {
    if (!this.body) return;
    const view = dialogView(this.state);
    const t = (key: string) => this.context.caption(key);
    // Compared with undefined and not tested for truth, because 0 is a real percentage and must
    // show as 0% when the download starts.
    const label = view.updateLabel.percent === undefined ? t(view.updateLabel.key) : loadingLabel(t(view.updateLabel.key), view.updateLabel.percent);
    // "Not now" disappears as soon as the update button turns wide, which leaves the row to the
    // progress label. The two restart buttons do the same thing and differ in when they show and
    // what they say.
    render(
      html`<div class="update-dialog" data-phase=${this.state.phase}>
        <button type="button" class="modal-close-button" aria-label=${t("caption_close")} ?disabled=${!view.closeEnabled} @click=${() => this.close()}>${CLOSE}</button>
        <div class="update-question">${t(UpdateTextKey.question)}</div>
        <div class="update-buttons">
          <button type="button" class="button primary update-now ${view.updateButton.wide ? "wide" : ""}" ?hidden=${!view.updateButton.visible} ?disabled=${!view.updateButton.enabled} @click=${() => void this.updateNow()}>${label}</button>
          <button type="button" class="button update-not-now" ?hidden=${!view.updateButton.visible || view.updateButton.wide} ?disabled=${!view.notNowEnabled} @click=${() => this.close()}>${t(UpdateTextKey.notNow)}</button>
          <button type="button" class="button primary update-restart" ?hidden=${!view.restartVisible} @click=${() => this.needs.restart()}>${t(UpdateTextKey.restart)}</button>
          <button type="button" class="button danger update-failed-restart" ?hidden=${!view.failedRestartVisible} @click=${() => this.needs.restart()}>${t(UpdateTextKey.failedRestart)}</button>
        </div>
      </div>`,
      this.body,
    );
  }
}
