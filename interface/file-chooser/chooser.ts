// The file chooser dialog: places, path bar, the folder's tiles and the footer. What it decides
// lives in rules.ts; this file draws the state and forwards clicks. Only the tiles in view are
// drawn, so a folder of thousands of entries opens as fast as a small one.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { adoptStyleOnce } from "../page-style.js";
import type { FileDialogOptions } from "../shell/capabilities.js";
import type { ShellContext } from "../shell/context.js";
import { rowWindow } from "../shell/row-window.js";
import {
  chooserPlaces, confirmEnabled, confirmStep, filterLabel, iconFile, namePieces, openStep, pathBar, pickPurpose, shortSaveName, shownEntries, typedPath,
  type ChooserMode, type ChooserStep, type DirEntry, type PlaceEntry, type PlaceIcon,
} from "./rules.js";
import { CHOOSER_STYLE } from "./style.js";

/**
 * Opening and closing both go by this id, and every chooser shares it.
 */
const CHOOSER_ID = "gtk_filedialog_modal";
const TILE_WIDTH = 100;
/**
 * drawTiles turns the scroll position into rows with this height, so tiles laid out at another
 * height would drift away from the place the scroll bar shows.
 */
const TILE_HEIGHT = 112;
/**
 * This width and the height below stand in when the file area reports a size of 0, as it does
 * before it has a layout.
 */
const FILE_AREA_WIDTH = 620;
const FILE_AREA_HEIGHT = 366;

/**
 * Keyed by PlaceIcon, so a new icon name does not compile until it has a picture here.
 */
const PLACE_PICTURES: Record<PlaceIcon, string> = {
  icon_home: "home.svg",
  icon_desktop: "folder.svg",
  icon_downloads: "folder.svg",
  icon_documents: "folder.svg",
  icon_music: "folder.svg",
  icon_pictures: "folder.svg",
  icon_videos: "folder.svg",
  folder: "folder.svg",
  hard_drive: "disk.svg",
};

/** An entry's kind from the listing; links and unknown kinds are folders when they can be listed. */
async function readFolder(context: ShellContext, path: string): Promise<DirEntry[] | null> {
  const { bridge } = context;
  let listing;
  try {
    listing = await bridge.fs.list(path, { withKinds: true });
  } catch {
    // Null means the folder could not be listed; an empty folder gives an empty array. load relies
    // on the difference.
    return null;
  }
  // The entries are looked at side by side, and Promise.all keeps them in the order of the
  // listing.
  return Promise.all(
    listing.map(async (item) => {
      const full = bridge.path.join(path, item.name);
      // Only an entry that is neither "folder" nor "file" costs a second listing, so a link to a
      // folder can be opened like a folder.
      const isDir = item.kind === "folder" || (item.kind !== "file" && (await canList(context, full)));
      return { path: full, name: item.name, isDir, mime: isDir ? "inode/directory" : bridge.mimeType(item.name) };
    }),
  );
}

/**
 * Any failure counts as no, so a link to a folder the user may not read is shown as a file.
 */
async function canList(context: ShellContext, path: string): Promise<boolean> {
  try {
    await context.bridge.fs.list(path);
    return true;
  } catch {
    return false;
  }
}

export class FileChooser {
  private readonly mode: ChooserMode;
  private readonly filter: string[];
  /**
   * The folder being shown. It changes only when a listing has succeeded, so a failed load leaves
   * the path bar and the tiles in agreement.
   */
  private current: string;
  private entries: DirEntry[] = [];
  private selected: DirEntry | null = null;
  private name: string;
  private editingPath = false;
  private editingName = false;
  private places: PlaceEntry[] = [];
  private drives: PlaceEntry[] = [];
  private body: HTMLElement | null = null;
  /**
   * Counts the loads started, so that a listing which arrives late can be recognised.
   */
  private loadSerial = 0;
  private finished = false;
  /**
   * Replaced in the constructor by the resolve function of result; a promise runs its executor at
   * once, so the real one is in place before any method is called.
   */
  private settle: (result: string | false) => void = () => undefined;
  /** Completes with the chosen path, or false when the chooser is cancelled. */
  readonly result: Promise<string | false>;

  constructor(
    private readonly context: ShellContext,
    private readonly options: FileDialogOptions,
  ) {
    this.mode = options.type ?? "selectFile";
    // A missing or empty filter becomes "*", so the rules always get at least one pattern. The
    // caller's array is copied, so later changes to it have no effect here.
    this.filter = options.filter && options.filter.length > 0 ? [...options.filter] : ["*"];
    // An empty pwd counts as none and starts in the home folder.
    this.current = typeof options.pwd === "string" && options.pwd !== "" ? options.pwd : context.bridge.homeFolder();
    this.name = this.mode === "saveFile" ? (options.default ?? "") : "";
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  private t(key: string): string {
    return this.context.caption(key);
  }

  async open(): Promise<void> {
    const { bridge } = this.context;
    const found = await chooserPlaces(
      {
        platform: await bridge.platform(),
        home: bridge.homeFolder(),
        join: (...parts) => bridge.path.join(...parts),
        exists: (path) => bridge.fs.exists(path),
        readText: (path) => bridge.fs.readText(path),
        disks: () => bridge.disks(),
      },
      (key) => this.t(key),
    );
    // Finding the places takes time, and cancel may have come meanwhile; a dialog opened now would
    // belong to a chooser that has already given its answer.
    if (this.finished) return;
    this.places = found.places;
    this.drives = found.drives;
    this.body = this.context.dialogs.open("", { w: 800, h: 480, id: CHOOSER_ID, padding: false, titleBar: false });
    // Without a dialog nobody could answer, so the caller gets false instead of waiting for ever.
    if (!this.body) return this.end(false);
    adoptStyleOnce(this.body.ownerDocument, "file-chooser-style", CHOOSER_STYLE);
    // The first draw shows the places and the path bar while the listing is still on its way.
    this.draw();
    await this.load(this.current);
  }

  /** Ends the chooser as cancelled, as its close button does. */
  cancel(): void {
    this.end(false);
  }

  /**
   * Shows another folder and answers true once it is on screen. On false the folder, its entries
   * and the selection are unchanged.
   */
  async load(path: string): Promise<boolean> {
    console.log(`loading path: ${path}`);
    // If folder A is clicked and then B, A holds serial 1 and B serial 2. Should A's listing come
    // last, 1 no longer equals loadSerial and it is dropped, so B stays on screen.
    const serial = ++this.loadSerial;
    const entries = await readFolder(this.context, path);
    if (entries === null || serial !== this.loadSerial || this.finished) return false;
    this.current = path;
    this.entries = shownEntries(entries, this.filter);
    // The old selection belongs to the folder just left; kept, it would let the confirm button act
    // on an entry that is no longer shown.
    this.selected = null;
    const area = this.fileArea();
    // Has to come before draw, because drawTiles picks its rows from scrollTop.
    if (area) area.scrollTop = 0;
    this.draw();
    return true;
  }

  private async run(step: ChooserStep): Promise<void> {
    if (step.kind === "load") await this.load(step.path);
    else if (step.kind === "finish") await this.finish(step.path);
  }

  private async finish(path: string): Promise<void> {
    if (this.finished) return;
    // The host lets the page use only what the user agrees to in the host's own question; a
    // pick the user declines, or the host refuses, leaves the chooser open for another choice.
    let granted: boolean;
    try {
      granted = await this.context.bridge.confirmPick(path, pickPurpose(this.mode, this.options.forSaving === true));
    } catch (error) {
      const reason = (error as Error).message;
      console.error(`The host did not take the chosen path ${path}: ${reason}`);
      this.context.notifications.show(`${this.t("file_dialog_pick_refused")} ${reason}`);
      return;
    }
    if (granted) this.end(path);
  }

  private end(result: string | false): void {
    // The first ending wins. A cancel that arrives while finish is waiting for the host settles
    // the result as false, and the path that follows is ignored.
    if (this.finished) return;
    this.finished = true;
    // A chooser that never opened must not close by id, since the dialog with that id could be
    // another chooser's.
    if (this.body) this.context.dialogs.close(CHOOSER_ID);
    this.settle(result);
  }

  // ---- events ----

  private clickTile(entry: DirEntry): void {
    this.selected = entry;
    // In save mode a clicked file lends its name, to be overwritten or edited; a clicked folder
    // leaves the typed name alone.
    if (this.mode === "saveFile" && !entry.isDir) this.name = entry.name;
    this.draw();
  }

  private barClick(event: Event): void {
    // Clicks on the path buttons bubble up to the bar. They load a folder and must not start the
    // editing as well.
    if ((event.target as Element | null)?.closest("button")) return;
    this.editingPath = true;
    // Drawing removes the hidden attribute from the field, and a hidden field cannot take the
    // focus.
    this.draw();
    const field = this.body?.querySelector<HTMLInputElement>(".chooser-path-field input");
    if (field) {
      field.value = this.current;
      field.focus();
    }
  }

  private async typedPathEntered(text: string): Promise<void> {
    const path = typedPath(text);
    this.editingPath = false;
    this.draw();
    // A path that does not exist, or a check that fails, changes nothing beyond closing the field.
    if (!(await this.context.bridge.fs.exists(path).catch(() => false))) return;
    if (!(await this.load(path))) await this.finish(path);
  }

  private pathKey(event: KeyboardEvent): void {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void this.typedPathEntered((event.target as HTMLInputElement).value);
  }

  private nameTyped(event: Event): void {
    this.name = (event.target as HTMLInputElement).value;
    // Updates just the confirm button, so the field being typed in is not rendered again at each
    // key.
    this.drawFooter();
  }

  private nameDone(): void {
    // Enter ends the editing, and removing the focused field can fire blur, which calls this
    // again; the second call stops here.
    if (!this.editingName) return;
    this.editingName = false;
    this.draw();
  }

  private editName(): void {
    this.editingName = true;
    // The name field exists only while editingName is set, so it must be drawn before it can be
    // focused.
    this.draw();
    this.body?.querySelector<HTMLInputElement>(".chooser-name-field")?.focus();
  }

  // ---- drawing ----

  private fileArea(): HTMLElement | null {
    return this.body?.querySelector<HTMLElement>(".chooser-files") ?? null;
  }

  draw(): void {
    // Nothing can be drawn before open has its dialog or after the chooser has ended, so callers
    // need not check.
    if (!this.body || this.finished) return;
    render(this.template(), this.body);
    // The tiles are a separate render into a holder the main template leaves empty, so scrolling
    // redraws them without the rest of the dialog.
    this.drawTiles();
  }

  private drawFooter(): void {
    const confirm = this.body?.querySelector<HTMLButtonElement>(".chooser-confirm");
    if (confirm) confirm.disabled = !confirmEnabled(this.mode, this.selected, this.name);
  }

  private template(): TemplateResult {
    const placeButton = (place: PlaceEntry) => html`<button type="button" class="chooser-place ${place.path === this.current ? "active" : ""}" data-path=${place.path}
      @click=${() => void this.load(place.path)}><img src="/assets/icons/${PLACE_PICTURES[place.icon]}" alt="" width="18" height="18" /><span>${place.name}</span></button>`;
    return html`<div class="chooser">
      <div class="chooser-places">
        <div class="chooser-title">${this.options.title ?? ""}</div>
        ${this.places.map(placeButton)}
        <hr class="chooser-separator" />
        ${this.drives.map(placeButton)}
      </div>
      <div class="chooser-main">
        <div class="chooser-top">
          <button type="button" class="icon-button chooser-back" disabled aria-label=${this.t("header_back")}>‹</button>
          <button type="button" class="icon-button chooser-forward" disabled aria-label=${this.t("caption_forward")}>›</button>
          <div class="chooser-path-bar" ?hidden=${this.editingPath} @click=${(event: Event) => this.barClick(event)}>${this.pathButtons()}</div>
          <div class="chooser-path-field" ?hidden=${!this.editingPath}>
            <input class="text-field" spellcheck="false" @keydown=${(event: KeyboardEvent) => this.pathKey(event)} />
            <button type="button" class="icon-button chooser-path-cancel" aria-label=${this.t("caption_cancel")} @click=${() => ((this.editingPath = false), this.draw())}>✕</button>
          </div>
          <button type="button" class="icon-button chooser-close" data-cancel aria-label=${this.t("caption_close")} @click=${() => this.cancel()}>✕</button>
        </div>
        <div class="chooser-files" @scroll=${() => this.drawTiles()}><div class="chooser-tiles"></div></div>
        <div class="chooser-footer">${this.footerStart()}
          <button type="button" class="button primary chooser-confirm" ?disabled=${!confirmEnabled(this.mode, this.selected, this.name)}
            @click=${() => void this.run(confirmStep(this.mode, this.selected, this.current, this.name, (...parts) => this.context.bridge.path.join(...parts)))}>
            ${this.t(this.mode === "saveFile" ? "file_dialog_save" : "file_dialog_open")}</button>
        </div>
      </div>
    </div>`;
  }

  private pathButtons(): TemplateResult[] {
    const buttons = pathBar(this.current);
    // For /home/user this gives three buttons with two separators. The last one is active, and an
    // empty label stands for the root, drawn as a disk with its caption.
    return buttons.map((button, i) => html`${i > 0 ? html`<span class="chooser-path-separator">/</span>` : nothing}<button type="button"
        class="chooser-path-button ${i === buttons.length - 1 || button.path === this.current ? "active" : ""}" data-path=${button.path} @click=${() => void this.load(button.path)}>
        ${button.label === "" ? html`<img src="/assets/icons/disk.svg" alt="" width="16" height="16" /><span>${this.t("file_dialog_root")}</span>` : button.label}</button>`);
  }

  private footerStart(): TemplateResult {
    if (this.mode !== "saveFile") return html`<span class="chooser-filter">${filterLabel(this.filter, this.t("file_dialog_all_files"))}</span>`;
    // live compares with what the field holds now rather than with the last rendered value, so a
    // draw during typing neither misses a change nor resets the text.
    if (this.editingName) {
      return html`<input class="text-field chooser-name-field" spellcheck="false" .value=${live(this.name)} @input=${(event: Event) => this.nameTyped(event)}
        @blur=${() => this.nameDone()} @keydown=${(event: KeyboardEvent) => event.key === "Enter" && this.nameDone()} />`;
    }
    // The button may show a shortened name; its title keeps the whole one.
    return html`<button type="button" class="button chooser-name" title=${this.name} @click=${() => this.editName()}>${shortSaveName(this.name)}</button>`;
  }

  /** Draws the rows of tiles in view inside a spacer as tall as all rows. */
  drawTiles(): void {
    const area = this.fileArea();
    const holder = area?.querySelector<HTMLElement>(".chooser-tiles");
    if (!area || !holder) return;
    // 620 pixels hold six tiles of 100. At least one column is kept, since a very narrow area
    // would otherwise make the next line divide by zero.
    const columns = Math.max(1, Math.floor((area.clientWidth || FILE_AREA_WIDTH) / TILE_WIDTH));
    const rows = Math.ceil(this.entries.length / columns);
    // The window counts rows, not entries. No row is opened, so all have the same height, and
    // overscan asks for two more rows beyond the view so that a short scroll does not show a gap.
    const { first, last, offset, total } = rowWindow({
      count: rows, rowHeight: TILE_HEIGHT, openIndex: -1, openExtra: 0, scrollTop: area.scrollTop, viewHeight: area.clientHeight || FILE_AREA_HEIGHT, overscan: 2,
    });
    // Turns rows back into entries: with six columns, first 2 and last 8 give entries 12 to 47.
    // slice stops at the end of the list, so a last row that is not full needs no special case.
    const shown = this.entries.slice(first * columns, last * columns);
    // The spacer's full height gives the scroll bar its true range, and the grid's top offset puts
    // the drawn rows where they would be if all were drawn.
    render(
      html`<div class="chooser-spacer" style="height:${total}px">
        <div class="chooser-grid" style="top:${offset}px;grid-template-columns:repeat(${columns}, ${TILE_WIDTH}px)">${shown.map((entry) => this.tile(entry))}</div>
      </div>`,
      holder,
    );
  }

  private tile(entry: DirEntry): TemplateResult {
    // A name of up to three pieces fits on the tile; only a longer one gets the second copy that
    // holds all of them.
    const pieces = namePieces(entry.name);
    return html`<div class="chooser-tile ${this.selected?.path === entry.path ? "selected" : ""} ${entry.isDir ? "folder" : "file"}" data-path=${entry.path}
      @click=${() => this.clickTile(entry)} @dblclick=${() => void this.run(openStep(this.mode, entry))}>
      <img src="/assets/icons/${iconFile(entry.mime)}" alt="" width="48" height="48" />
      <div class="chooser-tile-name short">${pieces.short.map((piece) => html`<div>${piece}</div>`)}</div>
      ${pieces.all.length > 3 ? html`<div class="chooser-tile-name all">${pieces.all.map((piece) => html`<div>${piece}</div>`)}</div>` : nothing}
    </div>`;
  }
}
