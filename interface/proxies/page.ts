// The proxy library page: the header with the bulk group, check all, import and add; the rows
// (only those in view are drawn, so a thousand entries cost what twenty do) with their tick
// boxes and open state. The list state lives in `ProxyLibrary`; this file renders and forwards.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { ServiceMethod, replyMessage } from "../../protocol/service-methods.js";
import { proxyEntryOf } from "../proxy-strings/entry.js";
import type { ShellContext } from "../shell/context.js";
import type { PageView } from "../shell/router.js";
import { renderRowWindow } from "../shell/row-window.js";
import { adoptStyleOnce } from "../page-style.js";
import { loadPlaceholder, type LoadState } from "../shell/list-state.js";
import { runCheckDialog } from "./check-dialog.js";
import { openProxyEditor } from "./editor.js";
import { hostCheck, type ProxyUrlCheck } from "./host-check.js";
import { openImportDialog } from "./import-dialog.js";
import { ProxyLibrary, entryAddress, flagPath, locationText, type LibraryRow } from "./library.js";
import { PROXIES_STYLE } from "./style.js";
import { confirmRemoval } from "../shell/confirm-removal.js";

export const ROW_HEIGHT = 56;
export const NESTED_LINE_HEIGHT = 36;
const NESTED_LINES = 2;
const OVERSCAN = 6;
/** How many checks "check all" runs at once. */
export const CHECK_ALL_AT_ONCE = 8;

export class ProxiesPage {
  readonly library = new ProxyLibrary();
  private state: LoadState = { kind: "loading" };
  private loadSerial = 0;
  private checkingSelected = false;
  private checkingAll = false;
  private deletingSelected = false;
  private scroller: HTMLElement | null = null;
  private readonly check: ProxyUrlCheck;

  constructor(
    private readonly view: PageView,
    private readonly context: ShellContext,
    check?: ProxyUrlCheck,
  ) {
    this.check = check ?? hostCheck(context);
  }

  private t(key: string): string {
    return this.context.caption(key);
  }

  open(): void {
    adoptStyleOnce(this.view.body.ownerDocument, "proxies-style", PROXIES_STYLE);
    this.draw();
    void this.load();
  }

  /** Fetches the list and draws it; no reply at all keeps the loading indicator. */
  async load(): Promise<void> {
    const serial = ++this.loadSerial;
    const reply = await this.context.service.call(ServiceMethod.getProxylist, {});
    if (serial !== this.loadSerial || !this.view.isCurrent() || reply === false) return;
    if (reply.success === true) {
      const entries = (reply.data ?? []).map(proxyEntryOf);
      this.library.load(entries);
      this.state = entries.length > 0 ? { kind: "ready" } : { kind: "empty" };
    } else {
      this.library.load([]);
      this.state = { kind: "error", message: replyMessage(reply, this.t("proxy_unknown_error")) };
    }
    this.draw();
  }

  /** The list reload after every save, delete and check run: nothing ticked or open afterwards. */
  reload(): void {
    if (!this.view.isCurrent()) return;
    void this.load();
  }

  // ---- actions ----

  add(): void {
    void openProxyEditor(this.context, null, this.check, () => this.reload());
  }

  edit(id: string): void {
    void openProxyEditor(this.context, id, this.check, () => this.reload());
  }

  remove(id: string): void {
    const entry = this.library.all().find((candidate) => candidate.id === id);
    confirmRemoval(this.context, {
      id: "proxy_delete",
      lines: [`${this.t("caption_delete_proxy")}?`],
      name: entry ? entryAddress(entry) : `ID: ${id}`,
      h: 170,
      remove: async () => {
        const reply = await this.context.service.call(ServiceMethod.deleteProxy, { id });
        if (reply !== false && reply.success === true) this.reload();
      },
    });
  }

  deleteSelected(): void {
    const ids = this.library.tickedEntries().map((entry) => entry.id);
    if (ids.length === 0 || this.deletingSelected) return;
    this.deletingSelected = true;
    this.draw();
    let asked = false;
    const release = () => {
      this.deletingSelected = false;
      this.draw();
    };
    this.context.dialogs.confirm({
      title: "",
      lines: [this.t("proxy_delete_selected_heading"), this.t("proxy_delete_selected_text")],
      buttons: [
        {
          id: "proxy_delete_selected",
          caption: this.t("caption_delete"),
          class: "danger",
          onclick: async () => {
            if (asked) return;
            asked = true;
            await this.context.service.call(ServiceMethod.deleteProxy, { id: ids.join(",") });
            release();
            this.reload();
            this.context.dialogs.closeConfirm();
          },
        },
        {
          id: "proxy_delete_selected_cancel",
          caption: this.t("caption_cancel"),
          cancel: true,
          onclick: () => {
            this.context.dialogs.closeConfirm();
            release();
          },
        },
      ],
    });
  }

  /** Checks the ticked entries one after another, in list order, and reloads the list after. */
  async checkSelected(): Promise<void> {
    const entries = this.library.tickedEntries();
    if (entries.length === 0 || this.checkingSelected) return;
    this.checkingSelected = true;
    this.draw();
    try {
      await runCheckDialog(this.context, { title: this.t("proxy_check_dialog_title"), entries, concurrency: 1, pauseMs: 500, showProgress: false, check: this.check });
    } finally {
      this.checkingSelected = false;
      this.draw();
      this.reload();
    }
  }

  /** Checks every entry, several at once, with progress; each location found is written back. */
  async checkAll(): Promise<void> {
    const entries = [...this.library.all()];
    if (entries.length === 0 || this.checkingAll) return;
    this.checkingAll = true;
    this.draw();
    try {
      await runCheckDialog(this.context, { title: this.t("proxy_check_all_title"), entries, concurrency: CHECK_ALL_AT_ONCE, pauseMs: 0, showProgress: true, check: this.check });
    } finally {
      this.checkingAll = false;
      this.draw();
      this.reload();
    }
  }

  import(): void {
    openImportDialog(this.context, this.library.all(), () => this.reload());
  }

  filter(text: string): void {
    if (this.library.filter(text)) this.drawRows();
  }

  // ---- rendering ----

  draw(): void {
    if (!this.view.isCurrent()) return;
    render(this.pageTemplate(), this.view.body);
    this.scroller = this.view.body.querySelector<HTMLElement>(".proxies-list");
    const menus = Array.from(this.view.body.querySelectorAll<HTMLElement>(".proxies-title [data-menu]")).filter((button) => !button.dataset.bound);
    for (const button of menus) button.dataset.bound = "1";
    if (menus.length > 0) this.context.dialogs.bindPopovers(menus);
    this.drawRows();
  }

  private pageTemplate(): TemplateResult {
    const ticked = this.library.hasTicks();
    return html`<div class="proxies-page">
      <div class="proxies-title">
        <span class="proxies-title-text">${this.t("proxy_available")}</span>
        <div class="proxies-bulk" ?hidden=${!ticked}>
          <button class="button primary proxies-check-selected" ?disabled=${this.checkingSelected} @click=${() => void this.checkSelected()}>${this.t("caption_check_proxy")}</button>
          <button class="button primary proxies-bulk-menu-button" data-menu="proxies-bulk-menu" aria-label=${this.t("caption_menu")}>▾</button>
          <div class="popover-menu" id="proxies-bulk-menu" hidden>
            <button class="menu-item danger proxies-delete-selected" ?disabled=${this.deletingSelected} @click=${() => this.deleteSelected()}>${this.t("caption_delete_proxy")}</button>
          </div>
        </div>
        <input class="text-field proxies-filter" type="search" placeholder=${this.t("proxy_filter")} spellcheck="false" @input=${(event: Event) => this.filter((event.target as HTMLInputElement).value)} />
        <button class="button proxies-check-all" ?disabled=${this.checkingAll || this.library.size === 0} @click=${() => void this.checkAll()}>${this.t("proxy_check_all")}</button>
        <button class="button proxies-import" @click=${() => this.import()}>${this.t("proxy_import")}</button>
        <button class="button proxies-add" aria-label=${this.t("caption_add_proxy")} @click=${() => this.add()}>${plusIcon}</button>
      </div>
      <div class="proxies-list" @scroll=${() => this.drawRows()}>${loadPlaceholder(this.state, "proxies", this.t("proxy_empty"))}<div class="proxies-rows"></div></div>
    </div>`;
  }

  /** Renders the rows in view inside a spacer as tall as all shown rows. */
  drawRows(): void {
    const holder = this.scroller?.querySelector<HTMLElement>(".proxies-rows");
    if (!this.scroller || !holder || !this.view.isCurrent()) return;
    const rows = this.library.rows();
    const openIndex = this.library.openIndex < 0 ? -1 : rows.findIndex((row) => row.index === this.library.openIndex);
    const layout = { rowHeight: ROW_HEIGHT, openIndex, openExtra: NESTED_LINES * NESTED_LINE_HEIGHT, overscan: OVERSCAN };
    renderRowWindow(holder, this.scroller, rows, layout, (row) => this.rowTemplate(row));
  }

  private rowTemplate({ index, entry }: LibraryRow): TemplateResult {
    const open = this.library.openIndex === index;
    const ticked = this.library.isTicked(index);
    const flag = flagPath(entry.country);
    return html`<div class="proxy-row ${open ? "open" : ""} ${ticked ? "ticked" : ""}" data-index=${index} data-proxy-id=${entry.id}>
      <div class="proxy-line" @click=${(event: Event) => this.rowClick(event, index)}>
        <input type="checkbox" class="proxy-tick" .checked=${live(ticked)} @click=${(event: Event) => this.tickClick(event, index)} />
        <div class="proxy-texts">
          <div class="proxy-address">${entryAddress(entry)}</div>
          <div class="proxy-location">${flag ? html`<img class="flag" src=${flag} alt="" title=${entry.country} @error=${hideBrokenPicture} />` : nothing}<span>${locationText(entry)}</span></div>
        </div>
        <button class="icon-button proxy-gear" aria-label=${this.t("caption_edit")} @click=${(event: Event) => { event.stopPropagation(); this.edit(entry.id); }}>${gearIcon}</button>
        <span class="proxy-arrow">▾</span>
      </div>
      ${open
        ? html`<div class="proxy-nested">
            <button class="nested-line proxy-nested-edit" @click=${(event: Event) => { event.stopPropagation(); this.edit(entry.id); }}>${this.t("caption_edit")}</button>
            <button class="nested-line proxy-nested-delete" @click=${(event: Event) => { event.stopPropagation(); this.remove(entry.id); }}>${this.t("caption_delete")}</button>
          </div>`
        : nothing}
    </div>`;
  }

  private rowClick(event: Event, index: number): void {
    if ((event.target as Element | null)?.closest("input, button")) return;
    this.library.toggleOpen(index);
    this.drawRows();
  }

  private tickClick(event: Event, index: number): void {
    event.stopPropagation();
    const had = this.library.hasTicks();
    this.library.toggleTick(index);
    if (had !== this.library.hasTicks()) this.draw();
    else this.drawRows();
  }
}

/** A code without a flag picture shows the city alone rather than a broken picture. */
function hideBrokenPicture(event: Event): void {
  (event.target as HTMLElement).hidden = true;
}

const plusIcon = html`<svg viewBox="0 0 16 16" width="16" height="16"><path d="M8 3v10M3 8h10" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>`;
const gearIcon = html`<svg viewBox="0 0 16 16" width="16" height="16"><circle cx="8" cy="8" r="2.2" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/></svg>`;
