// The settings row of the automation API: where it listens and its token (hidden until shown),
// with a button that copies the token and one that draws a new one (the old one is refused from
// then on).
import { html } from "lit-html";
import { Message, type AutomationAccess } from "../../protocol/messages.js";
import type { PageContext } from "../shell/context.js";
import { label } from "./label.js";
import type { SettingsLinks, SettingsScope, SettingsSection } from "./section.js";

type Context = PageContext<SettingsLinks>;

/** What the host answered, per page context: asked once, then kept while the part lives. */
const known = new WeakMap<Context, AutomationAccess | "asking" | "unavailable">();

function ask(scope: SettingsScope): void {
  const { context } = scope;
  known.set(context, "asking");
  context.bridge.request(Message.AutomationAccessQuery).then(
    (access) => known.set(context, access),
    () => known.set(context, "unavailable"),
  ).finally(() => scope.redraw());
}

async function renew(scope: SettingsScope): Promise<void> {
  const { context } = scope;
  try {
    known.set(context, await context.bridge.request(Message.AutomationTokenRenewRequest));
    context.notifications.show(context.caption("settings_automation_renewed"));
  } catch {
    context.notifications.show(context.caption("settings_automation_unavailable"));
  }
  scope.redraw();
}

/** The token is hidden until asked for: the copy button needs no one to see it. */
function toggleShown(button: HTMLButtonElement, context: Context): void {
  const field = button.parentElement!.querySelector<HTMLInputElement>(".settings-automation-token")!;
  const shown = field.type === "password";
  field.type = shown ? "text" : "password";
  const key = shown ? "settings_automation_hide" : "settings_automation_show";
  button.dataset.caption = key;
  button.textContent = context.caption(key);
}

async function copy(context: Context, field: HTMLInputElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(field.value);
  } catch {
    // No clipboard access for the page: the selection is copied instead (never that of a hidden field).
    const type = field.type;
    field.type = "text";
    field.select();
    document.execCommand("copy");
    field.type = type;
  }
  context.notifications.show(context.caption("settings_automation_copied"));
}

export const automationSection: SettingsSection = {
  id: "automation",
  draw: (scope) => {
    const { context } = scope;
    const access = known.get(context);
    if (access === undefined) ask(scope);
    const ready = typeof access === "object";
    const address = ready && access.address !== "" ? access.address : context.caption("settings_automation_unavailable");
    return html`${label(scope, "settings_automation")}
      <div class="settings-automation">
        <span class="settings-automation-address" .textContent=${access === undefined || access === "asking" ? "" : address}></span>
        <input class="text-field settings-automation-token" name="automation_token" type="password" readonly spellcheck="false" autocomplete="off" .value=${ready ? access.token : ""} />
        <button type="button" class="button" id="settings-automation-show" ?disabled=${!ready} data-caption="settings_automation_show" .textContent=${context.caption("settings_automation_show")}
          @click=${(event: Event) => toggleShown(event.currentTarget as HTMLButtonElement, context)}></button>
        <button type="button" class="button" id="settings-automation-copy" ?disabled=${!ready} data-caption="settings_automation_copy" .textContent=${context.caption("settings_automation_copy")}
          @click=${(event: Event) => void copy(context, (event.currentTarget as HTMLElement).parentElement!.querySelector<HTMLInputElement>(".settings-automation-token")!)}></button>
        <button type="button" class="button" id="settings-automation-renew" ?disabled=${!ready} data-caption="settings_automation_renew" .textContent=${context.caption("settings_automation_renew")}
          @click=${() => void renew(scope)}></button>
      </div>`;
  },
};
