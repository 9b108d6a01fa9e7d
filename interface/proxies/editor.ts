// The add/edit dialog of a library entry. The form is drawn once and then read and written as
// fields, like the shell's other forms; the password is masked until the user asks to see it.
import { html, render } from "lit-html";
import { ServiceMethod, replyMessage } from "../../protocol/service-methods.js";
import { checkRefusal, checkResultLine } from "../proxy-strings/check.js";
import { proxyEntryOf, type ProxyEntry } from "../proxy-strings/entry.js";
import { formProxyUrl } from "../proxy-strings/url.js";
import type { ShellContext } from "../shell/context.js";
import { bindSelectBox, setSelectBoxValue } from "../shell/widgets.js";
import { formOf, locationFields, pastedProxy, setProxyFields, type ProxyForm } from "./editor-form.js";
import type { ProxyUrlCheck } from "./host-check.js";

const EDITOR_DIALOG = "proxy_editor";

/**
 * Every name here needs an input in the rendered form, because read and write visit them by name.
 * Country and city have hidden inputs for that reason: a check can change them and a save sends
 * them, though the user doesn't see them.
 */
const TEXT_FIELDS = ["host", "port", "username", "password", "geoposition", "timezone", "country", "city"] as const;
const PASTE_FIELDS = new Set<string>(["host", "port", "username", "password"]);

/** Opens the dialog for an entry id, or for a new entry without one; `saved` runs after a save. */
export async function openProxyEditor(context: ShellContext, id: string | null, check: ProxyUrlCheck, saved: () => void): Promise<void> {
  const t = (key: string) => context.caption(key);
  const editing = id !== null;
  let entry: ProxyEntry | null = null;
  if (id !== null) {
    const reply = await context.service.call(ServiceMethod.getProxy, { id });
    // Not found: the form opens empty and saving it adds a new entry.
    if (reply !== false && reply.success === true) entry = proxyEntryOf(reply.data);
  }
  const entryId = entry ? entry.id : null;
  const form = formOf(entry);

  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "button proxy-editor-cancel";
  cancel.dataset.cancel = "";
  cancel.textContent = t("caption_cancel");
  cancel.onclick = () => context.dialogs.close(EDITOR_DIALOG);
  const save = document.createElement("button");
  save.type = "button";
  save.className = "button primary proxy-editor-save";
  save.textContent = t(editing ? "caption_edit" : "caption_add");

  const body = context.dialogs.open(t(editing ? "caption_edit_proxy" : "caption_add_proxy"), {
    w: 630,
    h: 420,
    padding: false,
    closable: false,
    id: EDITOR_DIALOG,
    header: { left: cancel, right: save },
  });
  if (!body) return;

  const proxy = t("profiles_form_tab_proxy");
  const field = (name: (typeof TEXT_FIELDS)[number]) => body.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  const typeBox = () => body.querySelector<HTMLElement>(".select-box.proxy-type")!;
  const read = (): ProxyForm => {
    const values = { type: typeBox().dataset.value ?? "" } as ProxyForm;
    for (const name of TEXT_FIELDS) values[name] = field(name).value;
    return values;
  };
  const write = (values: Partial<ProxyForm>) => {
    for (const [name, value] of Object.entries(values)) {
      if (name === "type") setSelectBoxValue(typeBox(), value);
      else field(name as (typeof TEXT_FIELDS)[number]).value = value;
    }
  };
  const onPaste = (event: ClipboardEvent) => {
    const filled = pastedProxy(event.clipboardData?.getData("text/plain") ?? "");
    if (!filled) return;
    event.preventDefault();
    write(filled);
  };
  const input = (name: (typeof TEXT_FIELDS)[number], label: string, placeholder: string, kind = "text") =>
    html`<label class="proxy-editor-row"
      ><span class="proxy-editor-label">${label}</span
      ><input class="text-field" name=${name} type=${kind} placeholder=${placeholder} .value=${form[name]} autocomplete="off" spellcheck="false"
        @paste=${PASTE_FIELDS.has(name) ? onPaste : null}
    /></label>`;

  let shown = false;
  const togglePassword = (event: Event) => {
    shown = !shown;
    field("password").type = shown ? "text" : "password";
    (event.currentTarget as HTMLElement).textContent = t(shown ? "proxy_hide_password" : "proxy_show_password");
  };
  const checkButton = () => body.querySelector<HTMLButtonElement>(".proxy-editor-check")!;
  const runCheck = async () => {
    const values = read();
    const refusal = checkRefusal({ proto: values.type, host: values.host, port: values.port }, t, true);
    if (refusal !== null) return void context.notifications.show(refusal);
    checkButton().disabled = true;
    const outcome = await check(formProxyUrl({ proto: values.type, user: values.username, pass: values.password, host: values.host, port: values.port }));
    checkButton().disabled = false;
    if (!outcome) return;
    if (outcome.kind === "works") write(locationFields(outcome.location));
    const line = checkResultLine("library", outcome, t, values.password);
    context.notifications.show(line.text, line.details ? { details: line.details } : {});
  };
  let saving = false;
  save.onclick = async () => {
    // One save at a time: a second click while the first is on its way would add the entry twice.
    if (saving) return;
    saving = true;
    save.disabled = true;
    const reply = await context.service.call(ServiceMethod.setProxy, setProxyFields(read(), entryId));
    saving = false;
    save.disabled = false;
    if (reply !== false && reply.success === true) {
      context.notifications.show(t("caption_changes_save"));
      saved();
      context.dialogs.close(EDITOR_DIALOG);
    } else {
      context.notifications.show(replyMessage(reply, t("proxy_unknown_error")));
    }
  };

  render(
    html`<form class="proxy-editor" autocomplete="off">
      <div class="proxy-editor-row">
        <span class="proxy-editor-label">${proxy} (proto)</span>
        <div class="select-holder">
          <div class="select-box proxy-type" data-name="type" data-value=${form.type}>
            <button type="button" class="select-value">${t("profiles_form_proxy_type")}</button>
            <button type="button" class="select-arrow" aria-label=${t("caption_open_list")}></button>
          </div>
          <div class="select-list">
            <div class="select-item" data-value="">${t("profiles_form_proxy_type")}</div>
            ${["socks5", "http", "https"].map((type) => html`<div class="select-item" data-value=${type}>${type}</div>`)}
          </div>
        </div>
      </div>
      ${input("host", `${proxy} (host)`, "123.123.123.123")}
      ${input("port", `${proxy} (port)`, "1234", "number")}
      ${input("username", `${proxy} (user)`, t("proxy_placeholder_user"))}
      <div class="proxy-editor-row">
        <span class="proxy-editor-label">${proxy} (password)</span>
        <input class="text-field" name="password" type="password" placeholder=${t("proxy_placeholder_password")} .value=${form.password} autocomplete="new-password" spellcheck="false" @paste=${onPaste} />
        <button type="button" class="button proxy-editor-reveal" @click=${togglePassword}>${t("proxy_show_password")}</button>
      </div>
      ${input("geoposition", t("profiles_form_proxy_geoposition"), "29.8831,-97.945")}
      ${input("timezone", t("profiles_form_proxy_timezone"), "Europe/Moscow")}
      <input type="hidden" name="country" .value=${form.country} />
      <input type="hidden" name="city" .value=${form.city} />
      ${entryId !== null ? html`<input type="hidden" name="id" .value=${entryId} />` : null}
      <div class="proxy-editor-actions"><button type="button" class="button proxy-editor-check" @click=${() => void runCheck()}>${t("caption_check_proxy")}</button></div>
    </form>`,
    body,
  );
  bindSelectBox(typeBox());
}
