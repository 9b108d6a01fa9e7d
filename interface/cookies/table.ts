// The Cookies tab of the profile editor: the table over the editor's cookie list, its bar
// (import, export, delete all, filter, create) and the create/edit dialog. The list's rules live
// in list.ts and ../cookie-files; this file draws them (only the rows in view) and forwards events.
import { html, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { CookieRecord } from "../../protocol/cookie.js";
import { readCookieImport } from "../cookie-files/import.js";
import { cookieField } from "../cookie-files/record.js";
import { DIALOG_FIELDS, recordFromDialog, type DialogFields } from "../cookie-files/table.js";
import { adoptStyleOnce } from "../page-style.js";
import type { EditorCookies } from "../shell/capabilities.js";
import type { PageContext } from "../shell/context.js";
import { renderRowWindow } from "../shell/row-window.js";
import { exportCookieFile, filled, reasonOf, type ExportDeps } from "./export.js";
import { CookieList } from "./list.js";
import type { Pause } from "./list-in-steps.js";
import { COOKIES_STYLE } from "./style.js";

/**
 * Must equal the height of .cookie-row in the styles, since the row window works out positions
 * from this number and not by measuring.
 */
const COOKIE_ROW_HEIGHT = 32;
const COOKIE_DIALOG_ID = "modal_cookie";
const COLUMNS = ["domain", "name", "value", "path"] as const;
/**
 * Fields drawn as checkboxes and read by their checked state; the other dialog fields are read as
 * text.
 */
const SWITCHES = new Set(["secure", "http_only"]);

export type CookiesContext = PageContext<"chooseFile">;

export class CookieTable {
  readonly list = new CookieList();
  /**
   * False until mount has read the list. Until then a spinner shows and the bar's buttons are
   * disabled, so no action can write the still empty list over the editor's. The filter stays open
   * to typing, and the load applies what was typed.
   */
  private loaded = false;

  constructor(
    private readonly slot: HTMLElement,
    private readonly cookies: EditorCookies,
    private readonly context: CookiesContext,
    private readonly deps: ExportDeps,
    private readonly pause: Pause,
  ) {}

  private t(key: string): string {
    return this.context.caption(key);
  }

  /** Draws the tab and reads the editor's list into it, in steps for a long one. */
  async mount(): Promise<void> {
    adoptStyleOnce(this.slot.ownerDocument, "cookies-style", COOKIES_STYLE);
    // The first draw puts up the spinner before the load starts; the second replaces it with the
    // rows.
    this.draw();
    // The field is read only here. Later changes flow from the list to the field, so a change made
    // to the field elsewhere would be overwritten by the next commit.
    await this.list.load(this.cookies.get(), this.pause);
    this.loaded = true;
    this.draw();
  }

  /** Writes the list back into the editor's hidden field and redraws the table. */
  private commit(): void {
    this.cookies.set(this.list.text());
    this.draw();
  }

  // ---- actions ----

  filterTyped(text: string): void {
    this.list.setFilter(text);
    this.drawRows();
  }

  deleteAll(): void {
    // This also empties the filter, so the full redraw in commit is needed to clear the input as
    // well as the rows.
    this.list.deleteAll();
    this.commit();
  }

  select(index: number): void {
    // An index into the whole list, not a position among the rows the filter shows.
    this.list.selected = index;
    this.drawRows();
  }

  remove(index: number): void {
    this.list.remove(index);
    this.commit();
  }

  async importFile(): Promise<void> {
    const path = await this.context.links.chooseFile({ title: this.t("cookies_import_title"), filter: ["*.txt", "*.csv", "*.json"] });
    if (path === false) return;
    let text: string;
    try {
      text = await this.context.bridge.fs.readText(path);
    } catch (error) {
      this.context.notifications.show(filled(this.t("cookies_import_unreadable"), { path, reason: reasonOf(error) }));
      return;
    }
    const result = readCookieImport(text, new Date());
    if (!result.ok) {
      // The error is a caption key, turned into text here. Nothing has been added to the list at
      // this point.
      this.context.notifications.show(this.t(result.error));
      return;
    }
    // With nothing to add, the field is not rewritten.
    if (result.records.length === 0) return;
    this.list.append(result.records);
    this.commit();
  }

  async exportFile(): Promise<void> {
    // Every record goes, the ones the filter hides too.
    await exportCookieFile({ kind: "editor", records: this.list.all() }, this.deps);
  }

  /** The create (no index) or edit dialog. */
  openDialog(index: number | null): void {
    // The record itself is kept, not its index: saving looks for records with the same text, so
    // the list may shift while the dialog is open. Null means a new record.
    const opened = index === null ? null : this.list.record(index);
    const body = this.context.dialogs.open("", { w: 460, h: 560, id: COOKIE_DIALOG_ID, padding: false, titleBar: false });
    if (!body) return;
    const save = () => {
      const value = (key: string) => body.querySelector<HTMLInputElement>(`[name="${key}"]`);
      // The inputs are read at the moment of saving. A switch gives true or false and a text field
      // its string; an input that is not found counts as false or "".
      const fields = Object.fromEntries(DIALOG_FIELDS.map((key) => [key, SWITCHES.has(key) ? value(key)?.checked === true : value(key)?.value ?? ""])) as DialogFields;
      this.saveDialog(opened, recordFromDialog(fields));
    };
    render(this.dialogTemplate(opened, save), body);
  }

  private saveDialog(opened: unknown | null, record: CookieRecord): void {
    // The list changes first, then commit writes it out, and the dialog closes last.
    this.list.save(opened, record);
    this.commit();
    this.context.dialogs.close(COOKIE_DIALOG_ID);
  }

  // ---- drawing ----

  draw(): void {
    // The template must be rendered first, because drawRows looks for the holder element it
    // creates.
    render(this.template(), this.slot);
    this.drawRows();
  }

  private scroller(): HTMLElement | null {
    return this.slot.querySelector<HTMLElement>(".cookie-rows");
  }

  private template(): TemplateResult {
    return html`<div class="cookie-tab">
      <div class="cookie-table">
        <div class="cookie-head">${COLUMNS.map((column) => html`<span class="cookie-cell">${this.t(`cookies_column_${column}`)}</span>`)}<span class="cookie-actions"></span></div>
        <div class="cookie-rows" @scroll=${() => this.drawRows()}>${this.loaded ? "" : html`<div class="cookie-loading"><div class="spinner"></div></div>`}<div class="list-message cookie-empty" hidden></div><div class="cookie-rows-holder"></div></div>
      </div>
      <div class="cookie-bar">
        <button type="button" class="button cookie-import" ?disabled=${!this.loaded} @click=${() => void this.importFile()}>${this.t("caption_import_from_file")}</button>
        <button type="button" class="button cookie-export" ?disabled=${!this.loaded} @click=${() => void this.exportFile()}>${this.t("caption_export_to_file")}</button>
        <button type="button" class="button danger cookie-delete-all" ?disabled=${!this.loaded} @click=${() => this.deleteAll()}>${this.t("caption_delete_all")}</button>
        <input class="text-field cookie-filter" placeholder=${this.t("caption_filter")} spellcheck="false" .value=${live(this.list.filter)}
          @input=${(event: Event) => this.filterTyped((event.target as HTMLInputElement).value)} />
        <button type="button" class="button primary cookie-create" ?disabled=${!this.loaded} @click=${() => this.openDialog(null)}>${this.t("caption_create")}</button>
      </div>
    </div>`;
  }

  /** Renders the rows in view inside a spacer as tall as all shown rows. */
  drawRows(): void {
    const scroller = this.scroller();
    const holder = scroller?.querySelector<HTMLElement>(".cookie-rows-holder");
    if (!scroller || !holder) return;
    const shown = this.list.shown();
    renderRowWindow(holder, scroller, shown, { rowHeight: COOKIE_ROW_HEIGHT, openIndex: -1, openExtra: 0, overscan: 6 }, (index) => this.row(index));
    const empty = scroller.querySelector<HTMLElement>(".cookie-empty");
    if (!empty) return;
    empty.hidden = !this.loaded || shown.length > 0;
    empty.textContent = this.t(this.list.filter.trim() === "" ? "cookies_empty" : "cookies_none_match");
  }

  private row(index: number): TemplateResult {
    const record = this.list.record(index);
    // The buttons sit inside the row, whose click selects and whose double click opens the dialog.
    // Without this, a click on remove would go on to select whichever record had moved into that
    // index.
    const stop = (event: Event) => event.stopPropagation();
    return html`<div class="cookie-row ${this.list.selected === index ? "selected" : ""}" data-index=${index} @click=${() => this.select(index)} @dblclick=${() => this.openDialog(index)}>
      ${COLUMNS.map((column) => html`<span class="cookie-cell" title=${cookieField(record, column)}>${cookieField(record, column)}</span>`)}
      <span class="cookie-actions">
        <button type="button" class="icon-button cookie-edit" aria-label=${this.t("caption_edit")} @click=${(event: Event) => (stop(event), this.openDialog(index))} @dblclick=${stop}>${pencil}</button>
        <button type="button" class="icon-button cookie-remove" aria-label=${this.t("caption_delete")} @click=${(event: Event) => (stop(event), this.remove(index))} @dblclick=${stop}>${cross}</button>
      </span>
    </div>`;
  }

  private dialogTemplate(opened: unknown | null, save: () => void): TemplateResult {
    return html`<div class="cookie-dialog">
      <div class="cookie-dialog-top">
        <button type="button" class="button primary cookie-dialog-save" @click=${save}>${tick}<span>${this.t("caption_save")}</span></button>
        <span class="cookie-dialog-error"></span>
        <button type="button" class="icon-button cookie-dialog-close" data-cancel aria-label=${this.t("caption_close")} @click=${() => this.context.dialogs.close(COOKIE_DIALOG_ID)}>${cross}</button>
      </div>
      <div class="cookie-dialog-fields">
        ${DIALOG_FIELDS.map((key) =>
          SWITCHES.has(key)
            ? html`<div class="cookie-dialog-line"><span>${key}</span><label class="switch"><input type="checkbox" name=${key} .checked=${cookieField(opened, key) === "1"} /><span class="slider"></span></label></div>`
            : html`<label class="cookie-dialog-line"><span>${key}</span><input class="text-field" name=${key} spellcheck="false" .value=${cookieField(opened, key)} /></label>`,
        )}
      </div>
    </div>`;
  }
}

/**
 * The icons draw in currentColor, so they follow the text colour of the button around them. They
 * may stand below the class because its methods read them only when they run.
 */
const pencil = html`<svg viewBox="0 0 16 16" width="14" height="14"><path d="M11 2.5 13.5 5 6 12.5H3.5V10z" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>`;
const cross = html`<svg viewBox="0 0 16 16" width="14" height="14"><path d="M3 3l10 10M13 3L3 13" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>`;
const tick = html`<svg viewBox="0 0 16 16" width="14" height="14"><path d="M3 8.5 6.5 12 13 4.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
