// The profile list page: title line, bulk actions, sort menu, rows with their switches and the
// open row's actions. The state lives in `ProfileList`; this file renders what is on screen
// (only the rows in view, so ten thousand profiles cost what twenty do) and forwards events.
// With a searcher, the list's worker reads the reply as it arrives and keeps the configs: the
// page draws the first rows before the reply has ended, takes the rest in batches, and fetches
// the configs of the rows it draws, and of the rows an action needs, when it needs them.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { Message, type StartRequest } from "../../protocol/messages.js";
import { StoreKey } from "../../protocol/operations.js";
import { isPlainName } from "../../protocol/plain-name.js";
import type { PageContext } from "../shell/context.js";
import type { PageView } from "../shell/router.js";
import { ProfileList, type ProfileEntryLike, type ProfileRow } from "./model.js";
import type { ProfileSearcher } from "./searcher.js";
import { engineBadge, engineVersionOf, locationLine, platformLogo, profileName, proxyPartsOf } from "./rows.js";
import { SORT_ORDERS, sortEntry, type SortOrder } from "./sort.js";
import { deleteOneByOne } from "./bulk.js";
import { checkAddress, checkResultLine, type CheckCaller, type CheckResultLine } from "../proxy-strings/check.js";
import { checkThroughHost } from "../proxy-strings/run.js";
import { listProxyUrl } from "../proxy-strings/url.js";
import { drawProfileIcon } from "./icon.js";
import { sinceText, type RunTimes } from "./run-times.js";
import { PROFILES_STYLE } from "./style.js";
import { adoptStyleOnce } from "../page-style.js";
import { loadPlaceholder, type LoadState } from "../shell/list-state.js";
import { renderRowWindow, rowWindow } from "../shell/row-window.js";
import { replyMessage, ServiceMethod } from "../../protocol/service-methods.js";
import { fill } from "../shell/captions.js";
import { confirmRemoval } from "../shell/confirm-removal.js";
import { detailsBlock } from "../shell/details-block.js";
import { formatBytes, sizeOf } from "../shell/bytes.js";

export const ROW_HEIGHT = 64;
/** How long the engine download offer waits for the archive's size. */
const SIZE_WAIT_MS = 1500;
export const NESTED_LINE_HEIGHT = 36;
const OVERSCAN = 6;

/** What the list needs: the shell, and the editor, cookie export, engine download and profile import and export links. */
export type ProfilesContext = PageContext<"openProfileEditor" | "exportCookies" | "downloadEngine" | "importProfiles" | "exportProfiles">;

export interface ProfilesPageOptions {
  /** The header search text at the moment of a load. */
  searchText?(): string;
  /** Parses the list and searches it away from this thread; without one both happen here. */
  searcher?: ProfileSearcher;
  /** Since when each profile runs, kept across visits of the page. */
  runTimes?: RunTimes;
}

/** The page's signed-in flag says the sign-in dialog is in front. */
function signedOut(): boolean {
  return document.documentElement.dataset.signedIn === "false";
}

export class ProfilesPage {
  readonly list = new ProfileList();
  private state: LoadState = { kind: "loading" };
  private loadSerial = 0;
  private loadedSerial = 0;
  /** The search last asked of the searcher, lower-cased, and its turn. */
  private asked = { text: "", turn: 0 };
  private bulkStartIds = new Set<string>();
  private checkingProxies = false;
  private checkingRow = new Set<string>();
  private platform = "";
  private scroller: HTMLElement | null = null;
  private frame = 0;
  /** The list shows its first rows while the rest of the reply is still coming. */
  private partial = false;
  /** Rows whose configs are being fetched for drawing. */
  private fetching = new Set<ProfileRow>();

  private readonly body: HTMLElement;

  constructor(
    private readonly view: PageView,
    private readonly context: ProfilesContext,
    private readonly options: ProfilesPageOptions = {},
  ) {
    this.body = view.body;
  }

  private t(key: string): string {
    return this.context.caption(key);
  }

  private isCurrent(): boolean {
    return this.view.isCurrent();
  }

  /** Draws the page and starts the first load. */
  open(): void {
    adoptStyleOnce(this.body.ownerDocument, "profiles-style", PROFILES_STYLE);
    this.draw();
    void this.context.bridge.platform().then((platform) => {
      this.platform = platform;
      this.draw();
    }, () => undefined);
    void this.load();
  }

  get sort(): SortOrder {
    return sortEntry(this.context.store.get(StoreKey.profiles_sort)).value;
  }

  async load(retried = false): Promise<void> {
    const serial = ++this.loadSerial;
    this.partial = false;
    // Without a session the service can only refuse; the sign-in dialog is in front, and
    // signing in loads the page again.
    const session = this.context.store.get(StoreKey.session);
    if (!session) return;
    const searcher = this.options.searcher;
    const text = this.options.searchText?.() ?? this.list.searchQuery;
    const withWorker = searcher !== undefined && !searcher.onOwnThread;
    const sort = this.sort;
    // With a search under way the first rows are known only once every row is: then the read waits for the end.
    let head: { configs: string[]; complete: boolean } | null = null;
    const taken = (answer: { reply: unknown; configs: string[]; complete: boolean }) => {
      head = answer;
      return answer.reply;
    };
    // A tag is kept only for the same request: the same account and order.
    const key = `${sort}\n${session}`;
    const read = async (body: ReadableStream<Uint8Array>, tag?: string) =>
      taken(await searcher!.read(body, this.rowsInViewCount(), text !== "", tag === undefined ? undefined : { key, tag }));
    // The list kept is the one the service has: it is shown again without a byte of it sent.
    const heldTag = searcher?.heldTag(key);
    const held = heldTag === undefined ? undefined : { tag: heldTag, unchanged: async () => taken(await searcher!.reuse(heldTag, this.rowsInViewCount())) };
    const reply = await this.context.service.call(ServiceMethod.getProfiles, { sort }, searcher ? { read, ...(held ? { held } : {}) } : undefined);
    if (serial !== this.loadSerial || !this.alive()) return;
    // The worker stopped while it read the reply, which went with it: read once more, on this thread.
    if (reply === false && withWorker && searcher.onOwnThread && !retried) return this.load(true);
    // No reply at all keeps the loading indicator; the user can open the page again.
    if (reply === false) return;
    if (reply.success === true && Array.isArray(reply.data) && reply.data.length > 0) {
      const read = head as { configs: string[]; complete: boolean } | null;
      this.partial = read?.complete === false;
      // A whole list takes the field's text as it is now; one still arriving, the text it was asked with.
      const shown = this.partial ? text : (this.options.searchText?.() ?? text);
      const flags = searcher ? await this.searchedElsewhere(searcher, shown, reply.data.length) : undefined;
      if (serial !== this.loadSerial || !this.alive()) return;
      this.list.load(reply.data, [], { ...(flags ? { matches: { text: shown, flags } } : {}), configsElsewhere: read !== null });
      this.list.search(shown);
      // The first rows come up whole: their configs came with the read, or are fetched before the list is drawn.
      for (const [position, config] of (read?.configs ?? []).entries()) this.setFetched(position, config);
      if (!(await this.fetchConfigs(this.rowsInView(), serial)) || serial !== this.loadSerial || !this.alive()) return;
      this.loadedSerial = serial;
      this.state = { kind: "ready" };
      this.draw();
      this.context.bridge.send(Message.RunningProfilesQuery, "");
      // Typed while the first rows came: searched now, over the rows as they come.
      const typed = this.options.searchText?.();
      if (typed !== undefined && typed.toLowerCase() !== this.asked.text) this.search(typed);
      if (this.partial) await this.takeRest(searcher!, serial);
    } else if (reply.success === true && (reply.data === undefined || (Array.isArray(reply.data) && reply.data.length === 0))) {
      this.list.load([]);
      this.state = { kind: "empty" };
      this.draw();
    } else if (signedOut()) {
      // A session ended on purpose (or refused at start) is the sign-in dialog's to tell; the
      // list behind it does not call it invalid. Signing in loads the page again.
      return;
    } else {
      this.list.load([]);
      this.state = { kind: "error", message: replyMessage(reply, this.t("unknown_error")) };
      this.draw();
    }
  }

  /**
   * The rows after the first ones, a batch at a time as the reply arrives. A reply that breaks
   * off or turns out unreadable after its first rows is no usable reply, as when it fails at
   * once: the loading indicator comes back.
   */
  private async takeRest(searcher: ProfileSearcher, serial: number): Promise<void> {
    const withWorker = !searcher.onOwnThread;
    for (;;) {
      let batch: Awaited<ReturnType<ProfileSearcher["rest"]>> | null;
      try {
        batch = await searcher.rest();
      } catch {
        batch = null;
      }
      if (serial !== this.loadSerial || !this.alive()) return;
      if (batch === null) {
        // The worker stopped while it read the reply, which went with it: read once more, on this thread.
        if (withWorker && searcher.onOwnThread) return this.load(true);
        this.partial = false;
        this.list.load([]);
        this.state = { kind: "loading" };
        return this.draw();
      }
      this.list.extend(batch.entries as ProfileEntryLike[], batch.matches && { text: batch.matches.query, flags: batch.matches.flags });
      if (batch.complete) break;
      this.drawRows();
    }
    this.partial = false;
    this.draw();
  }

  /** A config the searcher sent along, for the row at `position` of the reply. */
  private setFetched(position: number, config: string): void {
    const row = this.list.atPosition(position);
    if (row) this.list.setConfigText(row, config);
  }

  /** How many rows the list's window draws with nothing scrolled. */
  private rowsInViewCount(): number {
    return rowWindow({ count: Number.MAX_SAFE_INTEGER, ...this.layout([]), scrollTop: 0, viewHeight: this.scroller?.clientHeight || 800 }).last;
  }

  /** Flags for `count` entries just read by the searcher; none when it failed, and the search runs here. */
  private async searchedElsewhere(searcher: ProfileSearcher, text: string, count: number): Promise<Uint8Array | undefined> {
    this.asked = { text: text.toLowerCase(), turn: this.asked.turn + 1 };
    if (text === "") return new Uint8Array(count).fill(1);
    return searcher.search(text).then((answer) => answer.flags, () => undefined);
  }

  private alive(): boolean {
    return this.isCurrent();
  }

  /**
   * Fetches from the list's worker the configs still missing among `rows` of the load `serial`.
   * Answers false when the rows belong to an older load, or when the worker lost the list (it
   * stopped): then the list is loaded again.
   */
  private async fetchConfigs(rows: readonly ProfileRow[], serial = this.loadedSerial): Promise<boolean> {
    const missing = this.list.withoutConfig(rows);
    const searcher = this.options.searcher;
    if (missing.length === 0) return true;
    if (!searcher || serial !== this.loadSerial) return false;
    let texts: string[];
    try {
      texts = await searcher.configs(missing.map((row) => row.position));
    } catch {
      if (serial === this.loadSerial) this.reload();
      return false;
    }
    if (serial !== this.loadSerial) return false;
    for (const [index, row] of missing.entries()) this.list.setConfigText(row, texts[index]!);
    return true;
  }

  /** The rows the list's window shows at its current scroll. */
  private rowsInView(): readonly ProfileRow[] {
    const rows = this.list.visibleRows();
    const { first, last } = rowWindow({ count: rows.length, ...this.layout(rows), scrollTop: this.scroller?.scrollTop ?? 0, viewHeight: this.scroller?.clientHeight || 800 });
    return rows.slice(first, last);
  }

  // ---- host messages ----

  onRunState(id: string, running: boolean): void {
    this.bulkStartIds.delete(id);
    if (!this.list.row(id)) return;
    this.list.setRunning(id, running);
    this.drawSoon();
  }

  onRunningList(ids: string[]): void {
    this.list.setRunningList(ids);
    this.drawSoon();
  }

  onEngineMissing(request: StartRequest): void {
    const id = String(request.id);
    const fromBulk = this.bulkStartIds.delete(id);
    this.list.setBusy(id, false);
    this.drawSoon();
    const version = engineVersionOf(request.config ?? {});
    if (fromBulk) {
      const toastId = this.context.notifications.show(fill(this.t("profiles_engine_missing_offer"), { version }), {
        timeout: 10000,
        closable: true,
        buttons: [
          {
            id: `engine_download_${Math.floor(Math.random() * 999999) + 1}`,
            caption: this.t("profiles_engine_missing_download"),
            class: "primary",
            onclick: () => {
              this.context.notifications.close(toastId);
              void this.downloadThenStart(request, version);
            },
          },
        ],
      });
      return;
    }
    void this.offerDownload(request, version);
  }

  /** The offer to download a missing engine, with the archive's size when the service tells it. */
  private async offerDownload(request: StartRequest, version: string): Promise<void> {
    // A slow catalogue does not hold up the offer; it is then made without the size.
    const size = await Promise.race([this.archiveSize(version), new Promise<null>((resolve) => setTimeout(() => resolve(null), SIZE_WAIT_MS))]);
    this.context.dialogs.confirm({
      title: "",
      lines: [this.t("engines_engine_not_available"), `${this.t("caption_download")} NimbraBrowser ${version}?`, ...(size ? [fill(this.t("engines_archive_size"), { size })] : [])],
      buttons: [
        {
          id: "engine_download",
          caption: this.t("caption_download"),
          class: "primary",
          onclick: () => {
            this.context.dialogs.closeConfirm();
            void this.downloadThenStart(request, version);
          },
        },
        { id: "engine_download_cancel", caption: this.t("caption_cancel"), onclick: () => this.context.dialogs.closeConfirm(), cancel: true },
      ],
    });
  }

  /** The size the service gives for the version's archive, as text; null when it gives none. */
  private async archiveSize(version: string): Promise<string | null> {
    const reply = await this.context.service.call(ServiceMethod.downloadEngine, { platform: this.platform, version });
    const archive: unknown = reply !== false && reply.success === true && Array.isArray(reply.data) ? reply.data[0] : undefined;
    const bytes = sizeOf(archive !== null && typeof archive === "object" ? (archive as { size?: unknown }).size : undefined);
    return bytes === null ? null : formatBytes(bytes);
  }

  /** The download a start offered: once it has installed the engine, that start is made again. */
  private async downloadThenStart(request: StartRequest, version: string): Promise<void> {
    if (!(await this.context.links.downloadEngine(version))) return;
    const id = String(request.id);
    // Started by hand meanwhile: a toggle now would stop it.
    if (await this.context.bridge.request(Message.ProfileRunningQuery, id).catch(() => true)) return;
    if (this.alive() && this.list.row(id)) return this.toggleRun(id);
    const { name, config, icon } = request;
    this.context.bridge.send(Message.ProfileRunToggle, { id, name, config, sessid: this.context.store.get(StoreKey.session) ?? "", ...(icon ? { icon } : {}) });
  }

  /** Takes a profile's configuration from the service again, after the host changed it. */
  async refreshConfig(id: string): Promise<void> {
    const reply = await this.context.service.call(ServiceMethod.getProfile, { onlyCookies: "1", hex2bin: "1", id });
    if (reply === false || reply.success !== true) return;
    const config = (reply.data as { config?: unknown } | undefined)?.config;
    if (config === undefined || !this.list.replaceConfig(id, config)) return;
    const row = this.list.row(id);
    if (row) this.options.searcher?.replace(row.position, row.config);
    this.drawSoon();
  }

  // ---- actions ----

  search(text: string): void {
    const searcher = this.options.searcher;
    if (!searcher) {
      if (this.list.search(text)) this.drawRows();
      return;
    }
    if (text.toLowerCase() === this.asked.text) return;
    const turn = this.asked.turn + 1;
    const serial = this.loadSerial;
    this.asked = { text: text.toLowerCase(), turn };
    // Only the latest keystroke's answer is drawn; a load under way applies the field's text itself.
    const current = () => turn === this.asked.turn && serial === this.loadSerial && this.loadedSerial === serial;
    searcher.search(text, this.rowsInViewCount()).then(
      async ({ flags, configs }) => {
        if (!current()) return;
        if (!this.list.applyMatches(text, flags) && !this.list.search(text)) return;
        for (const { position, text: config } of configs) this.setFetched(position, config);
        // The narrowed rows are drawn whole, once their configs are here.
        if ((await this.fetchConfigs(this.rowsInView())) && current()) this.drawRows();
      },
      () => {
        if (current() && this.list.search(text)) this.drawRows();
      },
    );
  }

  chooseSort(value: SortOrder): void {
    this.context.store.set(StoreKey.profiles_sort, value);
    this.reload();
  }

  private async startRequest(row: ProfileRow): Promise<StartRequest> {
    const icon = await drawProfileIcon(profileName(row.config)).catch(() => undefined);
    const request: StartRequest = { id: row.id, name: row.name, config: row.config, sessid: this.context.store.get(StoreKey.session) ?? "" };
    if (icon) request.icon = icon;
    return request;
  }

  async toggleRun(id: string): Promise<void> {
    const row = this.list.row(id);
    if (!row || row.busy) return;
    this.list.setBusy(id, true);
    this.drawRows();
    if (!(await this.fetchConfigs([row]))) {
      this.list.setBusy(id, false);
      return this.drawRows();
    }
    this.context.bridge.send(Message.ProfileRunToggle, await this.startRequest(row));
  }

  async startSelected(): Promise<void> {
    const rows = this.list.selected();
    if (!(await this.fetchConfigs(rows))) return;
    // Each request leaves as soon as its icon is drawn, so a long selection starts at once.
    for (const row of rows) {
      this.bulkStartIds.add(row.id);
      this.context.bridge.send(Message.ProfileRunToggle, await this.startRequest(row));
    }
  }

  private async refusedWhileRunning(id: string, key: string): Promise<boolean> {
    let running = false;
    try {
      running = await this.context.bridge.request(Message.ProfileRunningQuery, id);
    } catch {
      running = false;
    }
    if (running) this.context.notifications.show(this.t(key));
    return running;
  }

  async edit(id: string): Promise<void> {
    if (await this.refusedWhileRunning(id, "profiles_dialog_edit_unavailable")) return;
    this.openEditor(id);
  }

  add(): void {
    this.openEditor("0");
  }

  private openEditor(id: string): void {
    this.context.links.openProfileEditor(id, () => this.reload());
  }

  /** Loads the list again (after a save in the editor), resetting selection and open row. */
  reload(): void {
    if (!this.alive()) return;
    this.state = { kind: "loading" };
    this.list.load([]);
    this.draw();
    void this.load();
  }

  async exportCookies(id: string): Promise<void> {
    if (await this.refusedWhileRunning(id, "profiles_dialog_cookie_export_unavailable")) return;
    const row = this.list.row(id);
    if (row) await this.runCookieExport([row]);
  }

  exportSelectedCookies(): void {
    void this.runCookieExport(this.list.selected());
  }

  private async runCookieExport(rows: ProfileRow[]): Promise<void> {
    if (rows.length === 0 || !(await this.fetchConfigs(rows))) return;
    this.context.links.exportCookies(rows.map((row) => ({ id: row.id, folder: row.config.profile_home_path })));
  }

  /** Checks the row's proxy (directly when it has none) and returns the line to show, or null to show nothing. */
  private async checkProxyOf(row: ProfileRow, caller: CheckCaller): Promise<CheckResultLine | null> {
    const proxy = proxyPartsOf(row.config);
    const address = checkAddress(this.context.bridge.settings.serviceUrl, this.context.store.get(StoreKey.session) ?? "");
    const caption = (key: string) => this.t(key);
    const outcome = await checkThroughHost((url, proxyUrl) => this.context.bridge.proxyCheck(url, proxyUrl), address, proxy ? listProxyUrl(proxy) : undefined, caption);
    return outcome ? checkResultLine(caller, outcome, caption, proxy?.pass) : null;
  }

  async checkProxy(id: string): Promise<void> {
    const row = this.list.row(id);
    if (!row || this.checkingRow.has(id)) return;
    this.checkingRow.add(id);
    this.drawRows();
    const line = (await this.fetchConfigs([row])) ? await this.checkProxyOf(row, "listOne") : null;
    this.checkingRow.delete(id);
    this.drawRows();
    if (line) this.context.notifications.show(line.text, line.details ? { details: line.details } : {});
  }

  async checkSelectedProxies(): Promise<void> {
    if (this.checkingProxies) return;
    const rows = this.list.selected();
    if (rows.length === 0 || !(await this.fetchConfigs(rows))) return;
    this.checkingProxies = true;
    this.draw();
    const lines: { title: string; text: string; tone: string; details?: string }[] = rows.map((row) => ({ title: `${profileName(row.config)}:`, text: this.t("proxy_check_pending"), tone: "pending" }));
    const dialog = this.context.dialogs.open(this.t("proxy_check_dialog_title"), { w: 480, h: 300, scrollbar: true });
    const show = () => {
      if (!dialog) return;
      render(
        html`<div class="proxy-check-lines">
          ${lines.map((line) => html`<div class="proxy-check-block"><div class="proxy-check-title">${line.title}</div><div class="proxy-check-status ${line.tone}">${line.text}</div>${line.details ? detailsBlock(this.t("caption_details"), line.details) : ""}</div>`)}
        </div>`,
        dialog,
      );
    };
    show();
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (const [index, row] of rows.entries()) {
        const line = await this.checkProxyOf(row, "listSelected");
        if (line) {
          lines[index] = { ...lines[index]!, text: line.text, tone: line.ok ? "success" : "error", ...(line.details ? { details: line.details } : {}) };
          show();
        }
      }
    } finally {
      this.checkingProxies = false;
      this.draw();
    }
  }

  unlock(id: string): void {
    this.context.dialogs.confirm({
      title: "",
      lines: [this.t("caption_unlockProfile"), `ID: ${id}`],
      h: 200,
      buttons: [
        {
          id: "profile_unlock",
          caption: this.t("caption_unlock"),
          class: "primary",
          onclick: async () => {
            const reply = await this.context.service.call(ServiceMethod.lockProfile, { id, lock: "0" });
            if (reply !== false && reply.success === true) this.context.notifications.show(this.t("caption_profileIsUnlocked"));
            else this.context.notifications.show(replyMessage(reply, this.t("unknown_error")));
            this.context.dialogs.closeConfirm();
          },
        },
        { id: "profile_unlock_cancel", caption: this.t("caption_cancel"), class: "danger", onclick: () => this.context.dialogs.closeConfirm(), cancel: true },
      ],
    });
  }

  async remove(id: string): Promise<void> {
    if (await this.refusedWhileRunning(id, "profiles_dialog_delete_unavailable")) return;
    confirmRemoval(this.context, {
      id: "profile_delete",
      lines: [this.t("profiles_dialog_delete_profile")],
      name: this.list.row(id)?.name ?? `ID: ${id}`,
      h: 170,
      remove: async () => {
        const reply = await this.context.service.call(ServiceMethod.deleteProfile, { id });
        if (reply !== false && reply.success === true) this.reload();
      },
    });
  }

  deleteSelected(): void {
    const ids = this.list.takeSelectedForDelete();
    if (ids.length === 0) return;
    this.draw();
    this.context.notifications.countdown(
      fill(this.t("profiles_deleted_count"), { count: ids.length }),
      5000,
      () => void this.runDeletions(ids),
      () => {
        this.list.restore(ids);
        if (this.alive()) this.draw();
      },
    );
  }

  private async runDeletions(ids: string[]): Promise<void> {
    const messages = await deleteOneByOne(ids, (id) => this.context.service.call(ServiceMethod.deleteProfile, { id }), this.t("unknown_error"));
    if (messages.length === 0) return;
    const body = this.context.dialogs.open(this.t("profiles_delete_errors_title"), { w: 400, h: 200, scrollbar: true, id: "modal" });
    if (body) render(html`<div class="delete-errors">${messages.map((message) => html`<div>${message}</div>`)}</div>`, body);
  }

  // ---- rendering ----

  private drawSoon(): void {
    if (this.frame !== 0) return;
    const window = this.body.ownerDocument.defaultView;
    if (!window?.requestAnimationFrame) return this.draw();
    this.frame = window.requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  draw(): void {
    if (!this.isCurrent()) return;
    render(this.pageTemplate(), this.body);
    this.scroller = this.body.querySelector<HTMLElement>(".profile-list");
    this.bindMenus();
    this.drawRows();
  }

  private bindMenus(): void {
    const buttons = Array.from(this.body.querySelectorAll(".profiles-title [data-menu]"));
    const unbound = buttons.filter((button) => !(button as HTMLElement).dataset.bound);
    for (const button of unbound) (button as HTMLElement).dataset.bound = "1";
    if (unbound.length > 0) this.context.dialogs.bindPopovers(unbound);
  }

  private pageTemplate(): TemplateResult {
    const sort = sortEntry(this.context.store.get(StoreKey.profiles_sort));
    const selected = this.list.hasSelection();
    return html`<div class="profiles-page">
      <div class="profiles-title">
        <span class="profiles-title-text">${this.t("profiles_available")}</span>
        <div class="profiles-bulk" ?hidden=${!selected}>
          <button class="button primary bulk-start" @click=${() => void this.startSelected()}>${this.t("caption_start_selected")}</button>
          <button class="button primary bulk-menu-button" data-menu="profiles-bulk-menu" aria-label=${this.t("caption_menu")}>▾</button>
          <div class="popover-menu" id="profiles-bulk-menu" hidden>
            <button class="menu-item bulk-menu-start" @click=${() => void this.startSelected()}>${this.t("caption_start_selected")}</button>
            <button class="menu-item bulk-menu-cookies" @click=${() => this.exportSelectedCookies()}>${this.t("caption_export_cookies")}</button>
            <button class="menu-item bulk-menu-export" @click=${() => this.context.links.exportProfiles(this.list.selected().map((row) => row.id))}>${this.t("caption_export_profile")}</button>
            <button class="menu-item bulk-menu-proxy" ?disabled=${this.checkingProxies} @click=${() => void this.checkSelectedProxies()}>${this.t("caption_check_proxy")}</button>
            <button class="menu-item danger bulk-menu-delete" @click=${() => this.deleteSelected()}>${this.t("caption_delete_profile_multi")}</button>
          </div>
        </div>
        <button class="button sort-button" data-menu="profiles-sort-menu" data-sort=${sort.value}>
          ${sortIcon(sort.direction)}<span>${this.t(sort.label)}</span>
        </button>
        <div class="popover-menu" id="profiles-sort-menu" hidden>
          ${SORT_ORDERS.map(
            (entry) => html`<button class="menu-item sort-item" data-sort=${entry.value} @click=${() => this.chooseSort(entry.value)}>
              ${sortIcon(entry.direction)}<span>${this.t(entry.label)}</span>
            </button>`,
          )}
        </div>
        <button class="button import-button" data-menu="profiles-import-menu">${this.t("caption_import_export")}</button>
        <div class="popover-menu" id="profiles-import-menu" hidden>
          <button class="menu-item import-from-folder" @click=${() => this.context.links.importProfiles("folder", () => this.reload())}>${this.t("caption_import_from_folder")}</button>
          <button class="menu-item import-from-archive" @click=${() => this.context.links.importProfiles("archive", () => this.reload())}>${this.t("caption_import_from_archive")}</button>
          <button class="menu-item backup-account" ?disabled=${this.list.size === 0 || this.partial} @click=${() => this.context.links.exportProfiles(this.list.all().map((row) => row.id))}>${this.t("caption_backup_account")}</button>
        </div>
        <button class="button add-profile" aria-label=${this.t("caption_add")} @click=${() => this.add()}>+</button>
      </div>
      <div class="profile-list" @scroll=${() => this.drawRows()}>${loadPlaceholder(this.state, "profiles", this.t("profiles_empty"), html`<button class="button primary create-first-profile" @click=${() => this.add()}>${this.t("profiles_create_first")}</button>`)}<div class="profile-rows"></div></div>
    </div>`;
  }

  /** Renders the rows in view inside a spacer as tall as all shown rows. */
  drawRows(): void {
    const holder = this.scroller?.querySelector<HTMLElement>(".profile-rows");
    if (!this.scroller || !holder || !this.isCurrent()) return;
    const rows = this.list.visibleRows();
    const { first, last } = renderRowWindow(holder, this.scroller, rows, this.layout(rows), (row) => this.rowTemplate(row));
    // Rows scrolled into view show their names at once and the rest when their configs come.
    const missing = this.list.withoutConfig(rows.slice(first, last)).filter((row) => !this.fetching.has(row));
    if (missing.length === 0) return;
    for (const row of missing) this.fetching.add(row);
    void this.fetchConfigs(missing).then((fetched) => {
      for (const row of missing) this.fetching.delete(row);
      if (fetched) this.drawRows();
    });
  }

  private layout(rows: readonly ProfileRow[]): { rowHeight: number; openIndex: number; openExtra: number; overscan: number } {
    const openIndex = this.list.openId === null ? -1 : rows.findIndex((row) => row.id === this.list.openId);
    return { rowHeight: ROW_HEIGHT, openIndex, openExtra: this.nestedLines().length * NESTED_LINE_HEIGHT, overscan: OVERSCAN };
  }

  private nestedLines(): { key: string; action: (id: string) => void; className: string }[] {
    const lines: { key: string; action: (id: string) => void; className: string }[] = [
      { key: "caption_check_proxy", className: "nested-check-proxy", action: (id: string) => void this.checkProxy(id) },
      { key: "caption_export_cookies", className: "nested-cookies", action: (id: string) => void this.exportCookies(id) },
      { key: "caption_export_profile", className: "nested-export", action: (id: string) => this.context.links.exportProfiles([id]) },
    ];
    if (this.platform === "linux") lines.push({ key: "profiles_open_folder", className: "nested-folder", action: (id: string) => void this.openFolder(id) });
    lines.push(
      { key: "caption_unlockProfile", className: "nested-unlock", action: (id: string) => this.unlock(id) },
      { key: "caption_edit", className: "nested-edit", action: (id: string) => void this.edit(id) },
      { key: "caption_delete", className: "nested-delete", action: (id: string) => void this.remove(id) },
    );
    return lines;
  }

  async openFolder(id: string): Promise<void> {
    const row = this.list.row(id);
    if (row && !(await this.fetchConfigs([row]))) return;
    const folder = row?.config.profile_home_path;
    // The folder name comes from the service: one plain name or nothing is opened.
    if (!isPlainName(folder)) {
      this.context.notifications.show(this.t("profiles_folder_name_unusable"));
      return;
    }
    const { bridge } = this.context;
    const path = bridge.path.join(await bridge.request(Message.UserDataPathQuery), "veltra", "userdata", folder);
    // The folder is made at the profile's first start; the file manager would only fail quietly.
    if (!(await bridge.fs.exists(path))) {
      this.context.notifications.show(fill(this.t("profiles_folder_missing"), { profile: row!.name }));
      return;
    }
    bridge.send(Message.FolderOpenRequest, path);
  }

  private rowTemplate(row: ProfileRow): TemplateResult {
    const location = locationLine(row.config);
    const logo = platformLogo(row.config);
    const open = this.list.openId === row.id;
    const badge = engineBadge(row.config);
    return html`<div class="profile-row ${open ? "open" : ""} ${row.selected ? "selected" : ""}" data-profile-id=${row.id}>
      <div class="profile-line" @click=${(event: Event) => this.rowClick(event, row.id)}>
        <input type="checkbox" class="profile-select" .checked=${live(row.selected)} @click=${(event: Event) => this.selectClick(event, row.id)} />
        ${logo ? html`<span class="platform-logo platform-${logo}" title=${logo}>${platformIcon(logo)}</span>` : html`<span class="platform-logo"></span>`}
        <div class="profile-texts">
          <div class="profile-first"><span class="engine-badge" title=${fill(this.t("profiles_engine_badge_title"), { version: badge })}>${badge}</span><span class="profile-name">${row.name}</span>${row.running ? this.runningBadge(row.id) : nothing}</div>
          <div class="profile-second">
            ${location.country !== null
              ? html`${location.flag ? html`<img class="flag" src=${location.flag} title=${location.country} alt="" @error=${hideBrokenPicture} />` : nothing}<span class="city">${location.city},</span>`
              : nothing}
            ${!row.configKnown ? nothing : location.proxy !== null ? html`<span class="proxy">${location.proxy}</span>` : html`<span class="proxy no-proxy">${this.t("caption_proxy_not_set")}</span>`}
          </div>
        </div>
        <label class="switch"><input type="checkbox" class="run-switch" .checked=${live(row.running)} ?disabled=${row.busy} @click=${(event: Event) => this.switchClick(event, row.id)} /><span class="slider"></span></label>
        <button class="icon-button edit-profile" aria-label=${this.t("caption_edit")} @click=${(event: Event) => { event.stopPropagation(); void this.edit(row.id); }}>${pencilIcon}</button>
      </div>
      ${open
        ? html`<div class="profile-nested">
            ${this.nestedLines().map(
              (line) => html`<button class="nested-line ${line.className}" ?disabled=${line.className === "nested-check-proxy" && this.checkingRow.has(row.id)}
                @click=${(event: Event) => { event.stopPropagation(); line.action(row.id); }}>${this.t(line.key)}</button>`,
            )}
          </div>`
        : nothing}
    </div>`;
  }

  private runningBadge(id: string): TemplateResult {
    const since = this.options.runTimes?.of(id);
    const text = since === undefined ? this.t("profiles_running") : fill(this.t("profiles_running_since"), { time: sinceText(since, Date.now()) });
    return html`<span class="run-badge">${text}</span>`;
  }

  private rowClick(event: Event, id: string): void {
    const target = event.target as Element | null;
    if (target?.closest("input, button, label, a")) return;
    this.list.toggleOpen(id);
    this.drawRows();
  }

  private selectClick(event: Event, id: string): void {
    event.stopPropagation();
    const hadSelection = this.list.hasSelection();
    this.list.toggleSelected(id);
    if (hadSelection !== this.list.hasSelection()) this.draw();
    else this.drawRows();
  }

  private switchClick(event: Event, id: string): void {
    // The switch moves only when the host says the profile started or stopped.
    event.preventDefault();
    event.stopPropagation();
    void this.toggleRun(id);
  }
}

/** A country without a flag picture shows its city alone rather than a broken picture. */
function hideBrokenPicture(event: Event): void {
  (event.target as HTMLElement).hidden = true;
}

function sortIcon(direction: "descending" | "ascending"): TemplateResult {
  return direction === "descending"
    ? html`<svg class="sort-icon descending" viewBox="0 0 16 16" width="16" height="16"><path d="M4 2v10M1.5 9.5 4 12l2.5-2.5M9 4h6M9 8h4M9 12h2" fill="none" stroke="currentColor" stroke-width="1.5"/></svg>`
    : html`<svg class="sort-icon ascending" viewBox="0 0 16 16" width="16" height="16"><path d="M4 14V4M1.5 6.5 4 4l2.5 2.5M9 4h2M9 8h4M9 12h6" fill="none" stroke="currentColor" stroke-width="1.5"/></svg>`;
}

const pencilIcon = html`<svg viewBox="0 0 16 16" width="16" height="16"><path d="M11 2.5 13.5 5 6 12.5H3.5V10z" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>`;

function platformIcon(logo: "windows" | "linux" | "apple"): TemplateResult {
  switch (logo) {
    case "windows":
      return html`<svg viewBox="0 0 32 32" width="32" height="32"><path d="M3 6l11-1.5V15H3zm13-1.8L29 2v13H16zM3 17h11v10.5L3 26zm13 0h13v13l-13-1.8z" fill="#2b7bd8"/></svg>`;
    case "linux":
      return html`<svg viewBox="0 0 32 32" width="32" height="32"><ellipse cx="16" cy="18" rx="9" ry="11" fill="#222"/><ellipse cx="16" cy="21" rx="6" ry="7.5" fill="#fff"/><circle cx="13" cy="11" r="1.6" fill="#fff"/><circle cx="19" cy="11" r="1.6" fill="#fff"/><path d="M13 14h6l-3 2.5z" fill="#f2b01e"/><path d="M8 28c2-2 5-1.5 6 0zm16 0c-2-2-5-1.5-6 0z" fill="#f2b01e"/></svg>`;
    case "apple":
      return html`<svg viewBox="0 0 32 32" width="32" height="32"><path d="M21.5 17c0-3 2.4-4.4 2.5-4.5-1.4-2-3.5-2.3-4.2-2.3-1.8-.2-3.5 1-4.4 1s-2.3-1-3.8-1c-2 0-3.8 1.2-4.8 2.9-2 3.5-.5 8.8 1.5 11.6 1 1.4 2.1 3 3.6 2.9 1.5-.1 2-.9 3.8-.9s2.2.9 3.8.9c1.6 0 2.6-1.4 3.5-2.8 1.1-1.6 1.6-3.2 1.6-3.3 0 0-3-1.2-3.1-4.5zM18.7 8.1c.8-1 1.3-2.3 1.2-3.6-1.1.1-2.5.8-3.3 1.8-.7.8-1.4 2.2-1.2 3.5 1.3.1 2.6-.7 3.3-1.7z" fill="currentColor" opacity=".75"/></svg>`;
  }
}
