// The engines page, the header's download ring and the one download operation that the
// profile list shares. The table of downloads outlives the page; the page only draws it.
import { html, render, type TemplateResult } from "lit-html";
import { Message } from "../../protocol/messages.js";
import type { Kit } from "../profiles/kit.js";
import { DownloadTable, RING_LENGTH, progressLabel, type EngineStatus } from "./downloads.js";
import { EngineDownloads, type EngineDownloadDeps } from "./engine-download.js";
import { fetchTransfer } from "./transfer.js";
import { isPlainVersion } from "./version.js";
import { ENGINES_STYLE } from "./style.js";
import { adoptStyleOnce } from "../page-style.js";

interface EnginesState {
  kit: Kit;
  table: DownloadTable;
  downloads: EngineDownloads;
  /** The engines page on screen: its version list and body, or null. */
  page: { body: HTMLElement; versions: string[] | null; isCurrent: () => boolean; removing: Set<string> } | null;
}

let state: EnginesState | null = null;

function platformOf(document: Document): string {
  return document.documentElement.dataset.platform ?? "";
}

/** Sets up the download table, the header ring and the lasting `LocalEnginesList` subscription, once. */
export function setupEngines(kit: Kit, document: Document = globalThis.document, overrides: Partial<EngineDownloadDeps> = {}): EngineDownloads {
  if (state) return state.downloads;
  const table = new DownloadTable();
  const downloads = new EngineDownloads({
    table,
    serviceUrl: () => kit.bridge.settings.serviceUrl,
    signingKey: () => kit.bridge.settings.signingKey,
    downloadEngine: (version) => kit.api("downloadEngine", { platform: platformOf(document), version }),
    transfer: fetchTransfer,
    userDataPath: () => kit.bridge.request(Message.UserDataPathQuery),
    saveAndExtract: (archive, fileName, destination) => kit.bridge.saveAndExtract(archive, fileName, destination),
    removeFolder: (parts) => kit.bridge.fs.remove(kit.bridge.path.join(...parts)),
    notify: (notice) => {
      const buttons = notice.retry
        ? [{ id: `engine_retry_${Math.floor(Math.random() * 999999) + 1}`, caption: kit.caption("caption_download"), class: "primary", onclick: () => { kit.closeToast(toastId); notice.retry?.(); } }]
        : [];
      const toastId: string = kit.toast(notice.text, notice.retry ? { closable: true, timeout: 10000, buttons } : {});
    },
    ...overrides,
  });
  state = { kit, table, downloads, page: null };
  adoptStyleOnce(document, "engines-style", ENGINES_STYLE);
  table.onChange(() => {
    drawIndicator(document);
    drawPage();
  });
  kit.bridge.subscribe(Message.LocalEnginesList, (versions) => {
    table.setInstalled(Array.isArray(versions) ? versions.filter(isPlainVersion) : []);
  });
  drawIndicator(document);
  return downloads;
}

/** The download operation, as the profile list's offer calls it. */
export function downloadEngineVersion(version: string): void {
  if (state) void state.downloads.download(version);
}

/** Renders the engines page into the router's page body. */
export function renderEnginesPage(view: { body: HTMLElement; isCurrent(): boolean }): void {
  if (!state) return;
  const page = { body: view.body, versions: null as string[] | null, isCurrent: () => view.isCurrent(), removing: new Set<string>() };
  state.page = page;
  drawPage();
  const { kit } = state;
  void kit.api("showEngines", { platform: platformOf(view.body.ownerDocument) }).then((reply) => {
    if (!state || state.page !== page || !view.isCurrent()) return;
    // An unsuccessful reply keeps the loading picture.
    if (reply === false || reply.success !== true || !Array.isArray(reply.data)) return;
    page.versions = reply.data.filter(isPlainVersion);
    drawPage();
    kit.bridge.send(Message.LocalEnginesQuery, "");
  });
}

function shownPage(): NonNullable<EnginesState["page"]> | null {
  if (!state?.page) return null;
  if (!state.page.isCurrent() || !state.page.body.isConnected) return null;
  return state.page;
}

function drawPage(): void {
  const page = shownPage();
  if (!state || !page) return;
  const { kit } = state;
  render(
    html`<div class="engines-page">
      <div class="engines-title">${kit.caption("engines_available")}</div>
      <div class="engines-list">
        ${page.versions === null
          ? html`<div class="engines-loading"><div class="spinner"></div></div>`
          : page.versions.map((version) => html`<div class="engine-row" data-version=${version}>${rowContent(version)}</div>`)}
      </div>
    </div>`,
    page.body,
  );
}

/** The catalogue is a few dozen rows at most, so a row's change redraws the page's list. */
function drawRow(_version: string): void {
  drawPage();
}

const STATUS_TEXT: Record<EngineStatus, string> = {
  download: "engines_status_download",
  loading: "engines_status_loading",
  downloaded: "engines_status_downloaded",
};

function rowContent(version: string): TemplateResult {
  const { kit, table } = state!;
  const page = state!.page!;
  const status = table.status(version);
  const label = status === "loading" ? progressLabel(table.progress(version)) : "";
  const removing = page.removing.has(version);
  return html`${icons.chrome}
    <div class="engine-texts">
      <div class="engine-name">Chromium ${version}</div>
      <div class="engine-status status-${status}">${kit.caption(STATUS_TEXT[status])}</div>
    </div>
    <span class="engine-percent" ?hidden=${label === ""}>${label}</span>
    <button class="icon-button engine-action" data-status=${status} ?disabled=${removing} @click=${() => rowAction(version)}>
      ${removing ? icons.cancel : icons[status]}
    </button>`;
}

function rowAction(version: string): void {
  if (!state) return;
  const { kit, table, downloads } = state;
  const status = table.status(version);
  if (status === "download") void downloads.download(version);
  else if (status === "loading") downloads.cancel(version);
  else {
    kit.confirm({
      title: "",
      lines: [kit.caption("engines_dialog_delete_engine")],
      h: 170,
      buttons: [
        {
          id: "engine_delete",
          caption: kit.caption("caption_delete"),
          class: "danger",
          onclick: async () => {
            const page = state?.page;
            page?.removing.add(version);
            drawRow(version);
            try {
              await downloads.remove(version);
            } catch {
              kit.toast(`Version ${version} could not be removed completely; close the profiles that use it and try again.`);
            }
            page?.removing.delete(version);
            drawRow(version);
            kit.closeConfirm();
          },
        },
        { id: "engine_delete_cancel", caption: kit.caption("caption_cancel"), onclick: () => kit.closeConfirm() },
      ],
    });
  }
}

/** The header's progress button: a ring of the average progress and a popover of the lines. */
function drawIndicator(document: Document): void {
  const indicator = document.getElementById("downloads-indicator");
  if (!indicator || !state) return;
  // The ring drawn here replaces the placeholder the start-up markup carries.
  if (indicator.dataset.drawnBy !== "engines") {
    indicator.replaceChildren();
    indicator.dataset.drawnBy = "engines";
  }
  const lines = state.table.headerLines();
  indicator.hidden = lines.length === 0;
  indicator.classList.toggle("hidden", lines.length === 0);
  const offset = state.table.ringOffset();
  render(
    html`<svg class="downloads-ring" viewBox="-25 -25 250 250" width="22" height="22">
        <circle class="ring-track" cx="100" cy="100" r="90" fill="none" stroke-width="32"></circle>
        <circle class="ring-progress" cx="100" cy="100" r="90" fill="none" stroke-width="32" transform="rotate(-90 100 100)"
          stroke-dasharray=${RING_LENGTH} stroke-dashoffset=${offset}></circle>
      </svg>
      <div class="downloads-popover popover-panel">${lines.map((line) => html`<div class="downloads-line" data-version=${line.version}>${line.text}</div>`)}</div>`,
    indicator,
  );
}

const icons = {
  chrome: html`<svg class="engine-logo" viewBox="0 0 32 32" width="32" height="32"><circle cx="16" cy="16" r="15" fill="#2f78ea"/><circle cx="16" cy="16" r="9" fill="#fff"/><circle cx="16" cy="16" r="6.5" fill="#1f4fd1"/></svg>`,
  download: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M12 3v11m-4.5-4.5L12 14l4.5-4.5M4 16v4h16v-4" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  loading: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  downloaded: html`<svg viewBox="0 0 24 24" width="20" height="20"><circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M8.5 8.5l7 7m0-7-7 7" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  cancel: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M6 6l12 12M18 6 6 18" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
};

/** Forgets the set-up; for tests that build a fresh page. */
export function resetEnginesForTests(): void {
  state = null;
}
