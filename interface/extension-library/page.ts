// The extensions page: the installed list, the store panel and the upload from a file. Reading
// and installing are the DOM-free modules beside it; this class draws and forwards clicks.
import { html, render } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { StoreDownload } from "../../protocol/extension-store.js";
import { Message } from "../../protocol/messages.js";
import type { PageContext } from "../shell/context.js";
import type { PageView } from "../shell/router.js";
import type { ExtensionInstaller, PermissionRequest } from "./install.js";
import { libraryFolder, listExtensions, type ExtensionInfo } from "./list.js";
import { storeIdOf } from "./store-id.js";

/** One confirmation with everything a store package asks to be allowed; true when the user installs it. */
export function confirmPermissions(context: PageContext, request: PermissionRequest): Promise<boolean> {
  const { dialogs, caption: t } = context;
  return new Promise((resolve) => {
    const answer = (approved: boolean) => () => {
      dialogs.closeConfirm();
      resolve(approved);
    };
    const asks = request.permissions.length === 0 ? [t("extensions_permissions_none")] : [t("extensions_permissions_asked"), ...request.permissions];
    dialogs.confirm({
      title: "",
      lines: [t("extensions_permissions_heading").replace("{name}", request.title), ...asks],
      h: Math.min(200 + 22 * request.permissions.length, 520),
      buttons: [
        { id: "extension_install", caption: t("extensions_permissions_install"), class: "primary", onclick: answer(true) },
        { id: "extension_install_cancel", caption: t("caption_cancel"), onclick: answer(false), cancel: true },
      ],
    });
  });
}

type Tab = "installed" | "store";

export class ExtensionsPage {
  private tab: Tab = "installed";
  /** Null until the library has been read on this visit. */
  private extensions: ExtensionInfo[] | null = null;
  /**
   * The text of the link field, kept here so that a redraw or a change of tab does not lose it.
   */
  private link = "";
  /**
   * True from before the host is asked until the download's folder is gone; it disables the fetch
   * button.
   */
  private fetching = false;
  private readonly body: HTMLElement;

  /**
   * The installer remembers the ids it is working on per instance, so a second install of the same
   * id is refused only among pages given the same installer.
   */
  constructor(
    private readonly view: PageView,
    private readonly context: PageContext<"chooseFile">,
    private readonly installer: ExtensionInstaller,
  ) {
    this.body = view.body;
  }

  private t(key: string): string {
    return this.context.caption(key);
  }

  /**
   * The reason follows the caption directly; a separator between them has to be part of the
   * caption.
   */
  private failed(reason: string): void {
    this.context.notifications.show(this.t("extensions_error") + reason);
  }

  /**
   * Draws at once with `extensions` still null, so tabs and buttons are there while the library is
   * being read. `refresh` reports its own errors, which is why its promise can be dropped.
   */
  open(): void {
    this.draw();
    void this.refresh();
  }

  /** Reads the library again and draws it; nothing of it is kept between visits. */
  async refresh(): Promise<void> {
    let list: ExtensionInfo[];
    try {
      list = await listExtensions(this.context.bridge);
    } catch (error) {
      // An unreadable library is shown as an empty list along with the error, not left in the
      // state before reading.
      list = [];
      this.failed(error instanceof Error ? error.message : String(error));
    }
    // The user may have left during the reading; the result is then dropped.
    if (!this.view.isCurrent()) return;
    this.extensions = list;
    this.draw();
  }

  private draw(): void {
    if (!this.view.isCurrent()) return;
    const tabButton = (tab: Tab, caption: string) =>
      html`<button type="button" class="button extensions-tab ${this.tab === tab ? "active" : ""}" data-tab=${tab} @click=${() => this.showTab(tab)}>${caption}</button>`;
    // Rendering into the same body updates the existing elements in place. The link is bound with
    // `live`, which compares with the field's actual value: typing changes that value without a
    // draw, so the last rendered one may be out of date.
    render(
      html`<div class="extensions-page">
        <div class="extensions-actions">
          ${tabButton("installed", this.t("extensions_installed"))} ${tabButton("store", this.t("extensions_store_tab"))}
          <button type="button" class="button primary extensions-upload" @click=${() => void this.uploadFromFile()}>${this.t("caption_download_from_file")}</button>
        </div>
        <div class="extensions-panel" data-panel="installed" ?hidden=${this.tab !== "installed"}>${this.listContent()}</div>
        <div class="extensions-panel" data-panel="store" ?hidden=${this.tab !== "store"}>
          <div class="extensions-store">
            <label class="floating"
              ><input class="text-field extensions-link" type="text" placeholder=" " .value=${live(this.link)} @input=${(event: Event) => (this.link = (event.target as HTMLInputElement).value)} /><span
                >${this.t("extensions_paste_link")}</span
              ></label
            >
            <button type="button" class="icon-button extensions-fetch" ?disabled=${this.fetching} @click=${() => void this.fetchFromStore()}>${icons.download}</button>
          </div>
        </div>
      </div>`,
      this.body,
    );
  }

  private listContent() {
    if (this.extensions === null) return html``;
    if (this.extensions.length === 0) return html`<div class="list-message extensions-empty">${this.t("extensions_installed_empty")}</div>`;
    return this.extensions.map(
      (extension) => html`<div class="extension-row" data-name=${extension.name}>
        ${extension.icon === "" ? html`<span class="extension-icon"></span>` : html`<img class="extension-icon" src="data:image/png;base64,${extension.icon}" width="32" height="32" alt="" />`}
        <div class="extension-texts">
          <div class="extension-title">${extension.title}</div>
          <div class="extension-id">${extension.name}</div>
        </div>
        <button type="button" class="icon-button extension-open" @click=${() => void this.openExtensionFolder(extension.name)}>${icons.folder}</button>
        <button type="button" class="icon-button extension-delete" @click=${() => this.confirmRemoval(extension.name)}>${icons.delete}</button>
      </div>`,
    );
  }

  /**
   * Switches what is visible without reading the library again.
   */
  private showTab(tab: Tab): void {
    this.tab = tab;
    this.draw();
  }

  /**
   * The id comes from the file's content: picking the same archive again, even under another name,
   * gives the same id and so goes into the same library folder, while a changed archive becomes a
   * separate extension.
   */
  private async uploadFromFile(): Promise<void> {
    const chosen = await this.context.links.chooseFile({ title: this.t("caption_select_archive"), type: "selectFile", filter: ["*.zip", "*.crx"] });
    if (chosen === false) return;
    let digest: string;
    try {
      digest = await this.context.bridge.fileMd5(chosen);
    } catch (error) {
      return this.failed(error instanceof Error ? error.message : String(error));
    }
    // The user's own choice of file: installed as it is, without a signature check.
    await this.installExtension(chosen, `userext_${digest}`, false);
  }

  /**
   * Runs from the pasted link to the installed extension: find the id, let the host download,
   * install with signature check and approval, remove the download. A link without an id ends it
   * before any state changes.
   */
  private async fetchFromStore(): Promise<void> {
    const id = storeIdOf(this.link);
    if (id === null) return this.failed(this.t("extensions_store_bad_id"));
    // Set and drawn before the first wait, so a second click finds the button disabled.
    this.fetching = true;
    this.draw();
    try {
      let download: StoreDownload;
      try {
        download = await this.context.bridge.request(Message.ExtensionStoreFetchRequest, id);
      } catch (error) {
        // A request that rejects is turned into the same shape as a failure the host reports, so
        // one path below handles both.
        download = { failure: "unreachable", detail: error instanceof Error ? error.message : String(error) };
      }
      if (!("file" in download)) return this.failed(this.storeFailure(download));
      try {
        await this.installExtension(download.file, id, true);
      } finally {
        // Removes the whole folder around the file, whatever the install came to, so the host must
        // deliver each download in a folder holding nothing else that is needed. A removal that
        // fails is passed over in silence.
        await this.context.bridge.fs.remove(this.context.bridge.path.dirname(download.file)).catch(() => undefined);
      }
      // Not reached when the host delivered no file: link and tab then stay as they are for
      // another try. The draw in `finally` shows the new values.
      this.link = "";
      this.tab = "installed";
    } finally {
      // Also runs on the early return above, so the button does not stay disabled after a failed
      // download.
      this.fetching = false;
      this.draw();
    }
  }

  /**
   * Turns each kind of failure into its caption with the detail filled in. The cases cover the
   * whole union, so no return is needed after the switch.
   */
  private storeFailure(download: Exclude<StoreDownload, { file: string }>): string {
    switch (download.failure) {
      case "status":
        return this.t("extensions_store_status").replace("{status}", String(download.status));
      case "too-large":
        // The limit is divided by 1024 * 1024 and rounded: 10485760 is shown as 10.
        return this.t("extensions_store_too_large").replace("{size}", String(Math.round(download.limit / 1048576)));
      case "unreachable":
        return this.t("extensions_store_unreachable").replace("{detail}", download.detail);
    }
  }

  /** Installs and says how it went; a refused or failed install changes nothing in the library. */
  async installExtension(archive: string, id: string, fromStore: boolean): Promise<void> {
    // The installer hands failures back as an outcome instead of throwing, so no `try` is needed
    // around it. A decline is the user's own answer and gets no message.
    const outcome = await this.installer.installExtension(archive, id, fromStore);
    if (outcome.kind === "failed") return this.failed(outcome.reason);
    if (outcome.kind === "declined") return;
    this.context.notifications.show(this.t("extensions_extension_downloaded"));
    await this.refresh();
  }

  async openExtensionFolder(id: string): Promise<void> {
    const { bridge } = this.context;
    bridge.openFolder(bridge.path.join(await libraryFolder(bridge), id));
  }

  /** Deletes the extension folder with its content; a missing one is no error. */
  async removeExtension(id: string): Promise<void> {
    await this.context.bridge.removeExtension(id);
  }

  private confirmRemoval(id: string): void {
    const { dialogs, notifications } = this.context;
    dialogs.confirm({
      lines: [this.t("extensions_dialog_delete"), this.t("extensions_dialog_this_operation_permanent"), this.extensions?.find((extension) => extension.name === id)?.title || id],
      h: 226,
      buttons: [
        {
          id: "extension_delete",
          caption: this.t("caption_delete"),
          class: "danger",
          onclick: async () => {
            dialogs.closeConfirm();
            try {
              await this.removeExtension(id);
            } catch (error) {
              return this.failed(error instanceof Error ? error.message : String(error));
            }
            notifications.show(this.t("extensions_extension_deleted"));
            await this.refresh();
          },
        },
        { id: "extension_delete_cancel", caption: this.t("caption_cancel"), onclick: () => dialogs.closeConfirm(), cancel: true },
      ],
    });
  }
}

/**
 * Declared below the class that uses it, which works because the methods read it when they run,
 * after the module has been evaluated. The strokes use `currentColor` and so follow the text
 * colour of the button around them.
 */
const icons = {
  download: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M12 3v11m-4.5-4.5L12 14l4.5-4.5M4 16v4h16v-4" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  folder: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M3 6.5h6l2 2h10v10H3z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>`,
  delete: html`<svg viewBox="0 0 24 24" width="20" height="20"><path d="M5 7h14M10 7V4h4v3m-7 0 1 13h8l1-13" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/></svg>`,
};
