// One visit of the profile editor: loads the stored record and the identity catalogue, shows the
// dialog, and saves the form (or a batch of new profiles). Rules live in form.ts and model.ts;
// this file renders, forwards events and talks to the service and the host.
import { html, render } from "lit-html";
import { Message } from "../../protocol/messages.js";
import { StoreKey } from "../../protocol/operations.js";
import { readConfigText, type ProfileConfig } from "../../protocol/profile.js";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { readCatalogue, type IdentityCatalogue } from "../../identity/catalogue.js";
import { listExtensions, type ExtensionInfo } from "../extension-library/list.js";
import { checkAddress, checkRefusal, checkResultLine, readCheckReply } from "../proxy-strings/check.js";
import { proxyEntryOf } from "../proxy-strings/entry.js";
import { formProxyUrl } from "../proxy-strings/url.js";
import { adoptStyleOnce } from "../page-style.js";
import type { PageContext } from "../shell/context.js";
import { bindSelectBox } from "../shell/widgets.js";
import { createdAfterAll } from "../../protocol/bulk-outcome.js";
import { fill } from "../shell/captions.js";
import { batchForms, batchSize, newForm, saveRecord, storedForm, type EditorForm, type TextField } from "../../identity/profile-form.js";
import { EditorModel, type SelectField } from "./model.js";
import { EDITOR_STYLE } from "./style.js";
import { editorView, type Tab, type ViewState } from "./view.js";

export type EditorContext = PageContext<"cookieTable">;

/** What this computer reports, asked only when a hardware button is pressed. */
export interface Hardware {
  cores(): number | undefined;
  memory(): number | undefined;
  gpu(): { vendor?: string; renderer?: string };
}

const SELECT_FIELDS: readonly SelectField[] = ["browser_engine", "platform", "os", "browser_languages", "browser_accept_language", "pc_cores", "pc_ram", "gpu_vendor", "gpu_renderer"];

function parsedConfig(config: unknown): unknown {
  if (typeof config !== "string") return config;
  try {
    return JSON.parse(config);
  } catch {
    return {};
  }
}

/**
 * One size for every tab, for a new profile and a stored one: as large as the window allows up to
 * what the longest tab needs, so no tab scrolls inside a window with room to spare.
 */
function fitToWindow(dialog: HTMLElement | null): void {
  if (!dialog) return;
  dialog.style.width = "min(800px, calc(100vw - 40px))";
  dialog.style.height = "min(600px, calc(100vh - 40px))";
}

export class ProfileEditor {
  private model!: EditorModel;
  private state!: ViewState;
  private body: HTMLElement | null = null;
  private saveButton: HTMLButtonElement | null = null;
  private saving = false;
  private cookieSlot: Element | undefined;

  constructor(
    private readonly context: EditorContext,
    private readonly id: string,
    private readonly saved: () => void,
    private readonly hardware: Hardware,
  ) {}

  private get isNew(): boolean {
    return this.id === "0";
  }

  private t(key: string): string {
    return this.context.caption(key);
  }

  /** Opens the dialog, or says why not; resolves once it is shown or given up. */
  async open(): Promise<void> {
    const { context } = this;
    if (!this.isNew && (await this.runsHere())) {
      context.notifications.show(this.t("profiles_dialog_edit_unavailable"));
      return;
    }
    context.dialogs.loading();
    let stored: { config: unknown; cookies: unknown } | null = null;
    if (!this.isNew) {
      const reply = await context.service.call(ServiceMethod.getProfile, { onlyCookies: "1", hex2bin: "1", id: this.id });
      if (reply === false || reply.success !== true) {
        context.dialogs.close();
        if (reply && typeof reply.message === "string" && reply.message !== "") context.notifications.show(reply.message);
        return;
      }
      stored = { config: parsedConfig(reply.data?.config), cookies: reply.data?.cookies };
    }
    const configs = await context.service.call(ServiceMethod.getEnginesConfigs, {});
    // The overlay stays and offers to close itself.
    if (configs === false || configs.success !== true) return;
    const catalogue = readCatalogue(configs.data);
    const form = stored ? storedForm(stored.config, stored.cookies, catalogue) : newForm(catalogue, context.bridge.settings.startPageUrl ?? "");
    this.show(form, catalogue);
    void this.loadProxies();
    void this.loadExtensions();
  }

  private async runsHere(): Promise<boolean> {
    try {
      return await this.context.bridge.request(Message.ProfileRunningQuery, this.id);
    } catch {
      return false;
    }
  }

  private show(form: EditorForm, catalogue: IdentityCatalogue): void {
    this.model = new EditorModel(form, catalogue);
    this.state = { model: this.model, tab: "main", isNew: this.isNew, count: "1", proxies: null, extensions: [], extensionsListed: false, passwordShown: false };
    const left = document.createElement("div");
    const right = document.createElement("div");
    render(html`<button type="button" class="button editor-cancel" data-cancel @click=${() => this.context.dialogs.close()}>${this.t("caption_cancel")}</button>`, left);
    render(html`<button type="button" class="button primary editor-save" @click=${() => void this.save()}>${this.t(this.isNew ? "caption_add" : "caption_save")}</button>`, right);
    this.saveButton = right.querySelector("button");
    const title = this.t(this.isNew ? "profiles_form_new_profile" : "profiles_form_edit_profile");
    this.body = this.context.dialogs.open(title, { w: 800, h: 450, padding: false, closable: false, header: { left, right } });
    if (!this.body) return;
    fitToWindow(this.body.closest<HTMLElement>(".modal"));
    adoptStyleOnce(this.body.ownerDocument, "editor-style", EDITOR_STYLE);
    this.body.addEventListener("change", (event) => this.onBoxChange(event));
    this.draw();
  }

  private draw(): void {
    if (!this.body) return;
    render(editorView(this.state, this.actions), this.body);
    this.showSelectValues();
  }

  /** The shown text and bindings of every select box, from the model. */
  private showSelectValues(): void {
    if (!this.body) return;
    for (const box of this.body.querySelectorAll<HTMLElement>(".select-box[data-box]")) {
      const name = box.dataset.box!;
      const value = name === "proxy_library" ? box.dataset.value ?? "" : this.model.form[name as SelectField | "proxy_proto"];
      box.dataset.value = value;
      const item = Array.from(box.parentElement?.querySelectorAll<HTMLElement>(".select-item") ?? []).find((element) => element.dataset.value === value);
      const shown = box.querySelector<HTMLElement>(".select-value")!;
      if (value !== "" && item) shown.replaceChildren(...Array.from(item.childNodes, (node) => node.cloneNode(true)));
      else if (name === "proxy_library") shown.textContent = this.t("profiles_form_proxy_select_from_list");
      else if (name === "proxy_proto") shown.textContent = value === "" ? this.t("profiles_form_proxy_type") : value;
      else shown.textContent = value;
      if (!box.hasAttribute("data-disabled")) bindSelectBox(box, false);
    }
  }

  private onBoxChange(event: Event): void {
    if (!(event instanceof CustomEvent) || !(event.target instanceof HTMLElement)) return;
    const name = event.target.dataset.box;
    const value = String(event.detail ?? "");
    if (name === "proxy_library") {
      const entry = this.state.proxies?.find((proxy) => proxy.id === value);
      if (entry) this.model.chooseLibraryProxy(entry);
    } else if (name === "proxy_proto") {
      this.model.chooseProto(value);
    } else if (name && (SELECT_FIELDS as readonly string[]).includes(name)) {
      this.model.choose(name as SelectField, value);
    } else {
      return;
    }
    this.draw();
  }

  private async loadProxies(): Promise<void> {
    const reply = await this.context.service.call(ServiceMethod.getProxylist, {});
    if (reply === false || reply.success !== true) return;
    this.state.proxies = (reply.data ?? []).map(proxyEntryOf);
    this.draw();
  }

  private async loadExtensions(): Promise<void> {
    let extensions: ExtensionInfo[];
    try {
      extensions = await listExtensions(this.context.bridge);
    } catch {
      extensions = [];
    }
    this.state.extensions = extensions;
    this.state.extensionsListed = true;
    if (this.isNew) this.model.form.extensions = extensions.map((extension) => extension.name);
    this.draw();
  }

  private readonly actions = {
    caption: (key: string) => this.t(key),
    showTab: (tab: Tab) => {
      this.state.tab = tab;
      this.draw();
    },
    typed: (field: TextField, value: string) => {
      this.model.form[field] = value;
    },
    typedCount: (value: string) => {
      this.state.count = value;
    },
    pasted: (event: ClipboardEvent) => {
      const text = event.clipboardData?.getData("text/plain") ?? event.clipboardData?.getData("text") ?? "";
      if (!this.model.pasteProxy(text)) return;
      event.preventDefault();
      this.draw();
    },
    checkProxy: (button: HTMLButtonElement) => void this.checkProxy(button),
    togglePassword: () => {
      this.state.passwordShown = !this.state.passwordShown;
      this.draw();
    },
    thisPc: (field: "pc_cores" | "pc_ram") => {
      this.model.chooseThisPc(field, field === "pc_cores" ? this.hardware.cores() : this.hardware.memory());
      this.draw();
    },
    randomiseName: () => {
      this.model.randomiseName();
      this.draw();
    },
    randomiseMac: () => {
      this.model.randomiseMac();
      this.draw();
    },
    useRealGpu: () => {
      if (this.model.useRealGpu(this.hardware.gpu())) this.draw();
    },
    newFingerprint: () => {
      this.model.newFingerprint();
      this.draw();
    },
    addStartPage: () => {
      this.model.addStartPage();
      this.draw();
      // Typing goes to the new line, not to whatever had the focus.
      Array.from(this.body?.querySelectorAll<HTMLInputElement>('input[name="start_page[]"]') ?? []).at(-1)?.focus();
    },
    typedStartPage: (index: number, value: string) => {
      this.model.form.start_page[index] = value;
    },
    removeStartPage: (index: number) => {
      this.model.removeStartPage(index);
      this.draw();
    },
    flipExtension: (name: string) => {
      this.model.setExtension(name, !this.model.form.extensions.includes(name));
      this.draw();
    },
    cookieSlot: (slot: Element | undefined) => {
      if (!slot || slot === this.cookieSlot) return;
      this.cookieSlot = slot;
      this.context.links.cookieTable(slot as HTMLElement, {
        get: () => this.model.form.cookies,
        set: (text) => {
          this.model.form.cookies = text;
          this.draw();
        },
      });
    },
  };

  private async checkProxy(button: HTMLButtonElement): Promise<void> {
    const { form } = this.model;
    const caption = (key: string) => this.t(key);
    button.disabled = true;
    const refusal = checkRefusal({ proto: form.proxy_proto, host: form.proxy_host, port: form.proxy_port }, caption, false);
    if (refusal !== null) {
      this.context.notifications.show(refusal);
      button.disabled = false;
      return;
    }
    // Without a complete proxy the check reports this computer's own exit address.
    const complete = form.proxy_proto !== "" && form.proxy_host !== "" && form.proxy_port !== "";
    const proxy = { proto: form.proxy_proto, host: form.proxy_host, port: form.proxy_port, user: form.proxy_user, pass: form.proxy_pass };
    const toast = this.context.notifications.show(this.t("editor_checking_proxy"), { timeout: 10000 });
    const address = checkAddress(this.context.bridge.settings.serviceUrl, this.context.store.get(StoreKey.session) ?? "");
    let reply: unknown;
    try {
      reply = await this.context.bridge.proxyCheck(address, complete ? formProxyUrl(proxy) : undefined);
    } catch {
      reply = null;
    }
    button.disabled = false;
    const outcome = readCheckReply(reply, caption);
    if (!outcome) return;
    if (outcome.kind === "works") {
      this.model.applyCheckedLocation(outcome.location);
      this.draw();
    }
    const line = checkResultLine("editor", outcome, caption, proxy.pass);
    this.context.notifications.update(toast, line.text, line.details);
  }

  private refusedText(reply: { message?: unknown } | false): string {
    return reply && typeof reply.message === "string" && reply.message !== ""
      ? `${this.t("error")}: ${reply.message}`
      : this.t("editor_unknown_error");
  }

  private async save(): Promise<void> {
    if (this.saving || !this.saveButton) return;
    this.saving = true;
    this.saveButton.disabled = true;
    const count = this.isNew ? batchSize(this.state.count) : 1;
    const done = count > 1 ? await this.saveBatch(count) : await this.saveOne();
    this.saving = false;
    if (done) {
      this.context.dialogs.close();
      this.saved();
    } else {
      this.saveButton.disabled = false;
    }
  }

  private async saveOne(): Promise<boolean> {
    const reply = await this.context.service.call(ServiceMethod.saveProfile, saveRecord(this.model.form, this.id));
    if (reply !== false && reply.success === true) return true;
    this.context.notifications.show(this.refusedText(reply));
    return false;
  }

  /** Creates the batch one by one; true when at least one was created, so the list shows it. */
  private async saveBatch(count: number): Promise<boolean> {
    const forms = batchForms(this.model.form, count, this.model.catalogue);
    const progress = (made: number) => this.t("editor_batch_progress").split("{done}").join(String(made)).split("{total}").join(String(count));
    const toast = this.context.notifications.show(progress(0), { timeout: false, closable: true });
    const failures: { form: EditorForm; refusal: string }[] = [];
    for (const [index, form] of forms.entries()) {
      const reply = await this.context.service.call(ServiceMethod.saveProfile, saveRecord(form, "0"));
      if (reply === false || reply.success !== true) failures.push({ form, refusal: this.refusedText(reply) });
      this.context.notifications.update(toast, progress(index + 1));
    }
    // Each form of a batch has its own name and MAC address: a profile with both is that form's.
    const found = await createdAfterAll(failures, () => this.profileConfigs(), ({ form }, config) => config.profile_name === form.profile_name && config.pc_macaddress === form.pc_macaddress);
    const failed = failures.filter((failure) => !found.includes(failure));
    const foundText = found.length > 0 ? ` ${fill(this.t("bulk_created_after_loss"), { count: found.length })}` : "";
    if (failed.length === 0) {
      this.context.notifications.update(toast, this.t("editor_batch_done").split("{total}").join(String(count)) + foundText);
      // A batch whose lost replies were found stays told until the user closes it.
      if (found.length === 0) this.context.notifications.close(toast);
      return true;
    }
    this.context.notifications.update(toast, `${this.t("editor_batch_failed")} ${failed.map(({ form }) => form.profile_name).join(", ")}. ${failed[0]!.refusal}${foundText}`);
    return failed.length < count;
  }

  /** The configs of the account's profiles as the service lists them now; false when it does not answer. */
  private async profileConfigs(): Promise<ProfileConfig[] | false> {
    const reply = await this.context.service.call(ServiceMethod.getProfiles, { sort: "id DESC" });
    if (reply === false || reply.success !== true) return false;
    return (reply.data ?? []).map((entry) => readConfigText(entry.config)).filter((config) => config !== null);
  }
}
