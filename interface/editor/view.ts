// The editor dialog's markup: six tabs over the model's form. Select boxes follow the shell's
// markup contract (widgets.ts); their shown value is filled in after each render by the dialog,
// so this template leaves the value button empty.
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { ref } from "lit-html/directives/ref.js";
import type { ExtensionInfo } from "../extension-library/list.js";
import type { ProxyEntry } from "../proxy-strings/entry.js";
import type { Choice, TextField } from "../../identity/profile-form.js";
import type { EditorModel } from "./model.js";

const TABS = ["main", "proxy", "hardware", "session", "cookies", "extensions"] as const;
export type Tab = (typeof TABS)[number];

export interface ViewState {
  model: EditorModel;
  tab: Tab;
  isNew: boolean;
  /** The typed number of profiles to create. */
  count: string;
  proxies: ProxyEntry[] | null;
  extensions: ExtensionInfo[];
  /** The library folder has been read (or could not be): the list below is final. */
  extensionsListed: boolean;
  passwordShown: boolean;
}

export interface ViewActions {
  caption(key: string): string;
  showTab(tab: Tab): void;
  /** A text field typed into. */
  typed(field: TextField, value: string): void;
  typedCount(value: string): void;
  /** A paste into a connection field; the action decides whether it happens. */
  pasted(event: ClipboardEvent): void;
  checkProxy(button: HTMLButtonElement): void;
  togglePassword(): void;
  thisPc(field: "pc_cores" | "pc_ram"): void;
  randomiseName(): void;
  randomiseMac(): void;
  useRealGpu(): void;
  /** OS, graphics, processor count and memory drawn again for the chosen platform. */
  newFingerprint(): void;
  addStartPage(): void;
  typedStartPage(index: number, value: string): void;
  removeStartPage(index: number): void;
  flipExtension(name: string): void;
  /** The Cookies tab's table slot, once rendered. */
  cookieSlot(slot: Element | undefined): void;
}

function flag(country: string): TemplateResult | typeof nothing {
  return country.length === 2 ? html`<img class="flag" src="assets/flags/${country.toLowerCase()}.svg" width="16" height="12" alt="" />` : nothing;
}

/** A select box with its list; `name` is its form name, or empty for the proxy library. */
function selectBox(name: string, items: readonly (Choice | { value: string; label: TemplateResult })[], options: { filter?: string; disabled?: boolean; id?: string } = {}): TemplateResult {
  return html`<div class="select-field">
    <div class="select-box" data-name=${name === "" ? nothing : name} data-box=${options.id ?? name} ?data-disabled=${options.disabled ?? false}>
      <button type="button" class="select-value"></button>
      <button type="button" class="select-arrow"></button>
    </div>
    <div class="select-list scrollable">
      ${options.filter === undefined ? nothing : html`<input type="text" class="select-filter" placeholder=${options.filter} />`}
      ${items.map((item) => html`<div class="select-item" data-value=${item.value}>${item.label}</div>`)}
    </div>
  </div>`;
}

function row(label: string, control: TemplateResult, extra: TemplateResult | typeof nothing = nothing): TemplateResult {
  return html`<div class="editor-row"><label class="field-label">${label}</label><div class="editor-control">${control}${extra}</div></div>`;
}

function textField(state: ViewState, actions: ViewActions, field: TextField, placeholder: string, extra: { paste?: boolean; type?: string } = {}): TemplateResult {
  return html`<input
    class="text-field"
    type=${extra.type ?? "text"}
    name=${field}
    placeholder=${placeholder}
    .value=${live(state.model.form[field])}
    @input=${(event: Event) => actions.typed(field, (event.target as HTMLInputElement).value)}
    @paste=${extra.paste ? (event: ClipboardEvent) => actions.pasted(event) : nothing}
  />`;
}

function mainTab(state: ViewState, actions: ViewActions): TemplateResult {
  const { model } = state;
  const t = actions.caption;
  const search = t("editor_search_placeholder");
  return html`<div class="editor-panel" id="editor_main" ?hidden=${state.tab !== "main"}>
    ${row(t("profiles_form_main_title"), textField(state, actions, "profile_name", t("profiles_form_main_title_placeholder")))}
    ${state.isNew
      ? row(t("editor_profile_count"), html`<input class="text-field editor-count" type="number" min="1" max="100" step="1" .value=${live(state.count)} @input=${(event: Event) => actions.typedCount((event.target as HTMLInputElement).value)} />`)
      : nothing}
    ${row(t("profiles_form_main_engine_version"), selectBox("browser_engine", model.entries("browser_engine")))}
    ${row(t("profiles_form_main_platform"), selectBox("platform", model.entries("platform")))}
    ${row(t("profiles_form_main_os"), selectBox("os", model.entries("os"), { disabled: model.entries("os").length === 0 }))}
    ${row(t("editor_user_agent"), textField(state, actions, "browser_useragent", t("editor_automatic")))}
    <input type="hidden" name="browser_useragent_version" .value=${live(model.form.browser_useragent_version)} />
    ${row(t("language"), selectBox("browser_languages", model.entries("browser_languages"), { filter: search }))}
    ${row(t("editor_accept_language"), selectBox("browser_accept_language", model.entries("browser_accept_language"), { filter: search }))}
  </div>`;
}

function proxyTab(state: ViewState, actions: ViewActions): TemplateResult {
  const t = actions.caption;
  const proxy = t("profiles_form_tab_proxy");
  const library = (state.proxies ?? []).map((entry) => ({ value: entry.id, label: html`${flag(entry.country)}${entry.type}://${entry.host}:${entry.port}` }));
  return html`<div class="editor-panel" id="editor_proxy" ?hidden=${state.tab !== "proxy"}>
    ${row(proxy, selectBox("", library, { disabled: state.proxies === null, id: "proxy_library" }))}
    ${row(`${proxy} (proto)`, selectBox("proxy_proto", [{ value: "", label: t("no") }, ...["socks5", "http", "https"].map((value) => ({ value, label: value }))]))}
    ${row(
      `${proxy} (host)`,
      html`<div class="editor-inline">
        ${textField(state, actions, "proxy_host", "123.123.123.123", { paste: true })}
        <button type="button" class="button editor-check" @click=${(event: Event) => actions.checkProxy(event.currentTarget as HTMLButtonElement)}>${t("caption_check_proxy")}</button>
      </div>`,
    )}
    ${row(`${proxy} (port)`, textField(state, actions, "proxy_port", "1234", { paste: true }))}
    ${row(`${proxy} (user)`, textField(state, actions, "proxy_user", t("editor_placeholder_user"), { paste: true }))}
    ${row(
      `${proxy} (password)`,
      html`<div class="editor-inline">
        ${textField(state, actions, "proxy_pass", t("editor_placeholder_password"), { paste: true, type: state.passwordShown ? "text" : "password" })}
        <button type="button" class="button editor-password-toggle" @click=${() => actions.togglePassword()}>${t(state.passwordShown ? "editor_hide_password" : "editor_show_password")}</button>
      </div>`,
    )}
    ${row(t("profiles_form_proxy_geoposition"), textField(state, actions, "geoposition", "29.8831,-97.945"))}
    ${row(t("profiles_form_proxy_timezone"), textField(state, actions, "timezone", "Europe/Moscow"))}
    <input type="hidden" name="location_country" .value=${live(state.model.form.location_country)} />
    <input type="hidden" name="location_city" .value=${live(state.model.form.location_city)} />
  </div>`;
}

function hardwareTab(state: ViewState, actions: ViewActions): TemplateResult {
  const { model } = state;
  const t = actions.caption;
  const thisPc = (field: "pc_cores" | "pc_ram") => html`<button type="button" class="button editor-this-pc" data-for=${field} @click=${() => actions.thisPc(field)}>${t("profiles_form_hardware_this_pc")}</button>`;
  const randomise = (action: () => void, field: string) => html`<button type="button" class="button editor-randomise" data-for=${field} title=${t("editor_randomise")} aria-label=${t("editor_randomise")} @click=${action}>⟳</button>`;
  return html`<div class="editor-panel" id="editor_hardware" ?hidden=${state.tab !== "hardware"}>
    ${row(t("editor_hardware_concurrency"), html`<div class="editor-inline">${selectBox("pc_cores", model.entries("pc_cores"))}${thisPc("pc_cores")}</div>`)}
    ${row(t("editor_ram"), html`<div class="editor-inline">${selectBox("pc_ram", model.entries("pc_ram"))}${thisPc("pc_ram")}</div>`)}
    ${row(t("profiles_form_hardware_device_name"), html`<div class="editor-inline">${textField(state, actions, "pc_name", t("default"))}${randomise(actions.randomiseName, "pc_name")}</div>`)}
    ${row(t("profiles_form_hardware_mac"), html`<div class="editor-inline">${textField(state, actions, "pc_macaddress", t("default"))}${randomise(actions.randomiseMac, "pc_macaddress")}</div>`)}
    ${row(t("editor_gpu_vendor"), selectBox("gpu_vendor", model.entries("gpu_vendor")))}
    ${row(t("editor_gpu_renderer"), selectBox("gpu_renderer", model.entries("gpu_renderer"), { filter: `${t("search")}...` }))}
    <div class="editor-row">
      <button type="button" class="button editor-real-gpu" @click=${() => actions.useRealGpu()}>${t("profiles_form_hardware_use_real_video")}</button>
      <button type="button" class="button editor-new-fingerprint" @click=${() => actions.newFingerprint()}>${t("editor_new_fingerprint")}</button>
    </div>
    <input type="hidden" name="browser_audiofp" .value=${live(model.form.browser_audiofp)} />
    <input type="hidden" name="browser_clientrectfp" .value=${live(model.form.browser_clientrectfp)} />
  </div>`;
}

function sessionTab(state: ViewState, actions: ViewActions): TemplateResult {
  const t = actions.caption;
  return html`<div class="editor-panel" id="editor_session" ?hidden=${state.tab !== "session"}>
    <div class="editor-heading">${t("profiles_form_session_pages_on_startup")}:
      <button type="button" class="button editor-add-page" aria-label=${t("editor_add_page")} title=${t("editor_add_page")} @click=${() => actions.addStartPage()}>+</button>
    </div>
    ${state.model.form.start_page.map(
      (page, index) => html`<div class="editor-start-page">
        <label class="floating"><input class="text-field" type="text" name="start_page[]" placeholder=" " .value=${live(page)} @input=${(event: Event) => actions.typedStartPage(index, (event.target as HTMLInputElement).value)} /><span>${t("profiles_form_session_link_to_page")}</span></label>
        <button type="button" class="button editor-remove-page" aria-label=${t("editor_remove_page")} title=${t("editor_remove_page")} @click=${() => actions.removeStartPage(index)}>×</button>
      </div>`,
    )}
  </div>`;
}

function cookiesTab(state: ViewState, actions: ViewActions): TemplateResult {
  return html`<div class="editor-panel" id="editor_cookies" ?hidden=${state.tab !== "cookies"}>
    <input type="hidden" name="cookies" .value=${live(state.model.form.cookies)} />
    <div class="editor-cookie-table" ${refSlot(actions)}></div>
  </div>`;
}

// The table's slot is handed over after its first render; lit keeps the element after that.
function refSlot(actions: ViewActions) {
  return ref((element) => actions.cookieSlot(element));
}

function extensionsTab(state: ViewState, actions: ViewActions): TemplateResult {
  const on = new Set(state.model.form.extensions);
  return html`<div class="editor-panel" id="editor_extensions" ?hidden=${state.tab !== "extensions"} data-listed=${String(state.extensionsListed)}>
    ${state.extensionsListed && state.extensions.length === 0 ? html`<div class="list-message editor-extensions-empty">${actions.caption("editor_extensions_empty")}</div>` : nothing}
    ${state.extensions.map(
      (extension) => html`<div class="editor-extension" data-name=${extension.name} @click=${() => actions.flipExtension(extension.name)}>
        ${extension.icon === "" ? html`<span class="editor-extension-icon"></span>` : html`<img class="editor-extension-icon" src="data:image/png;base64,${extension.icon}" width="32" height="32" alt="" />`}
        <div class="editor-extension-texts"><div>${extension.title}</div><div class="muted">${extension.name}</div></div>
        <label class="switch" @click=${(event: Event) => event.stopPropagation()}>
          <input type="checkbox" name="extensions[]" value=${extension.name} .checked=${live(on.has(extension.name))} @change=${() => actions.flipExtension(extension.name)} /><span class="slider"></span>
        </label>
      </div>`,
    )}
  </div>`;
}

const TAB_CAPTIONS: Record<Tab, string> = {
  main: "profiles_form_tab_main",
  proxy: "profiles_form_tab_proxy",
  hardware: "profiles_form_tab_hardware",
  session: "profiles_form_tab_session",
  cookies: "editor_tab_cookies",
  extensions: "profiles_form_tab_extensions",
};

export function editorView(state: ViewState, actions: ViewActions): TemplateResult {
  return html`<form class="profile-editor" autocomplete="off" @submit=${(event: Event) => event.preventDefault()}>
    <div class="tabs">
      ${TABS.map((tab) => html`<button type="button" class="tab ${state.tab === tab ? "active" : ""}" data-editor-tab=${tab} @click=${() => actions.showTab(tab)}>${actions.caption(TAB_CAPTIONS[tab])}</button>`)}
    </div>
    <div class="editor-panels">
      ${mainTab(state, actions)} ${proxyTab(state, actions)} ${hardwareTab(state, actions)} ${sessionTab(state, actions)} ${cookiesTab(state, actions)} ${extensionsTab(state, actions)}
    </div>
  </form>`;
}
