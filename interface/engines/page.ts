// The engines page: the catalogue's versions, each with its status and its one action. The
// download table outlives the page (it belongs to the part); the page only draws it.
import { html, render, type TemplateResult } from "lit-html";
import { Message } from "../../protocol/messages.js";
import type { PageContext } from "../shell/context.js";
import type { PageView } from "../shell/router.js";
import { progressLabel, type EngineStatus } from "./downloads.js";
import type { EngineDownloads } from "./engine-download.js";
import { isPlainVersion } from "../../protocol/engine-install.js";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { fill } from "../shell/captions.js";
import { confirmRemoval } from "../shell/confirm-removal.js";

/**
 * Caption keys, not texts. The Record type makes the compiler demand an entry here when
 * EngineStatus gains a value.
 */
const STATUS_TEXT: Record<EngineStatus, string> = {
  download: "engines_status_download",
  loading: "engines_status_loading",
  downloaded: "engines_status_downloaded",
};

/**
 * Read from the data-platform attribute of the root element, or an empty string if it is absent.
 * The catalogue query and the download request both use it, so they name the same platform.
 */
export function platformOf(document: Document): string {
  return document.documentElement.dataset.platform ?? "";
}

export class EnginesPage {
  /** The catalogue's plain versions; null until it answers. */
  private versions: string[] | null = null;
  /**
   * Versions whose removal is under way. Their button is disabled, so a second click cannot start
   * another removal from this page.
   */
  private removing = new Set<string>();

  private readonly body: HTMLElement;

  constructor(
    private readonly view: PageView,
    private readonly context: PageContext,
    private readonly downloads: EngineDownloads,
  ) {
    this.body = view.body;
  }

  private t(key: string): string {
    return this.context.caption(key);
  }

  /**
   * Table changes and finished removals can call draw() after the user has gone elsewhere, because
   * the part keeps a reference to the last page. Both the router's answer and the body's place in
   * the document are checked before rendering.
   */
  private isShown(): boolean {
    return this.view.isCurrent() && this.body.isConnected;
  }

  /** Draws the page and asks the catalogue for its versions. */
  open(): void {
    // The versions are still null here, so this shows the loading picture while the request runs.
    this.draw();
    void this.context.service.call(ServiceMethod.showEngines, { platform: platformOf(this.body.ownerDocument) }).then((reply) => {
      if (!this.view.isCurrent()) return;
      // An unsuccessful reply keeps the loading picture.
      if (reply === false || reply.success !== true || !Array.isArray(reply.data)) return;
      // A version later becomes part of a folder name and of requests, so entries that are not
      // dot-separated digits are dropped: "126.0.1" stays, "../bad" goes.
      this.versions = reply.data.filter(isPlainVersion);
      this.draw();
      // Nothing is awaited here: installed versions reach the table through the LocalEnginesList
      // push handled in part.ts, and the table's change then redraws the rows.
      this.context.bridge.send(Message.LocalEnginesQuery, "");
    });
  }

  /** The catalogue is a few dozen rows at most, so any change redraws the whole list. */
  draw(): void {
    if (!this.isShown()) return;
    render(
      html`<div class="engines-page">
        <div class="engines-title">${this.t("engines_available")}</div>
        <div class="engines-list">
          ${this.versions === null
            ? html`<div class="list-loading engines-loading"><div class="spinner"></div></div>`
            : this.versions.length === 0
              ? html`<div class="list-message engines-empty">${this.t("engines_none_offered")}</div>`
              : this.versions.map((version) => html`<div class="engine-row" data-version=${version}>${this.rowContent(version)}</div>`)}
        </div>
      </div>`,
      this.body,
    );
  }

  /**
   * The percentage is filled in just while loading; an empty label hides its element. During a
   * removal the table still reports the version as downloaded, so the disabled button and the
   * cross are what show that work is going on.
   */
  private rowContent(version: string): TemplateResult {
    const table = this.downloads.table;
    const status = table.status(version);
    const label = status === "loading" ? progressLabel(table.progress(version)) : "";
    const removing = this.removing.has(version);
    return html`${icons.chrome}
      <div class="engine-texts">
        <div class="engine-name">Chromium ${version}</div>
        <div class="engine-status status-${status}">${this.t(STATUS_TEXT[status])}</div>
      </div>
      <span class="engine-percent" ?hidden=${label === ""}>${label}</span>
      <button class="icon-button engine-action" data-status=${status} ?disabled=${removing} @click=${() => this.rowAction(version)}>
        ${removing ? icons.cancel : icons[status]}
      </button>`;
  }

  private rowAction(version: string): void {
    const { downloads } = this;
    // Read at the click, not taken from the last draw, so the action fits the table's present
    // state.
    const status = downloads.table.status(version);
    if (status === "download") void downloads.download(version);
    else if (status === "loading") downloads.cancel(version);
    else this.askRemoval(version);
  }

  private askRemoval(version: string): void {
    const { notifications } = this.context;
    confirmRemoval(this.context, {
      id: "engine_delete",
      lines: [this.t("engines_dialog_delete_engine")],
      name: `NimbraBrowser ${version}`,
      h: 170,
      remove: async () => {
        this.removing.add(version);
        this.draw();
        try {
          // Asked at the last moment: a profile may have started while the dialog was open.
          const users = await this.context.bridge.request(Message.EngineUsersQuery, version);
          if (users.length > 0) notifications.show(fill(this.t("engines_in_use"), { version, profiles: users.join(", ") }));
          else await this.downloads.remove(version);
        } catch {
          notifications.show(fill(this.t("engines_remove_incomplete"), { version }));
        }
        this.removing.delete(version);
        this.draw();
      },
    });
  }
}

/**
 * Three of the keys equal the EngineStatus values, so icons[status] finds the picture. Each shows
 * what a click does: loading has a cross because the click cancels. The constant may stand below
 * the class because it is read at drawing time, after the module has been evaluated.
 */
const icons = {
  chrome: html`<svg class="engine-logo" viewBox="0 0 32 32" width="32" height="32"><circle cx="16" cy="16" r="15" fill="#2f78ea"/><circle cx="16" cy="16" r="9" fill="#fff"/><circle cx="16" cy="16" r="6.5" fill="#1f4fd1"/></svg>`,
  download: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M12 3v11m-4.5-4.5L12 14l4.5-4.5M4 16v4h16v-4" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  loading: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  downloaded: html`<svg viewBox="0 0 24 24" width="20" height="20"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8.5 8.5l7 7m0-7-7 7" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  cancel: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
};
