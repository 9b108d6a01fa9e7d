// The sign-in, registration and recovery dialogs. Each replaces the one holding the id "modal";
// each one's close button quits the application.
import { html } from "lit-html";
import { Message } from "../../protocol/messages.js";
import { StoreKey } from "../../protocol/operations.js";
import { apiget, async_apiget } from "../shell/api.js";
import { findModal, showModal } from "../shell/dialogs.js";
import { encodeValue } from "../shell/form-encoding.js";
import { serializeForm } from "../shell/forms.js";
import { host } from "../shell/host.js";
import { applyLanguage, caption, currentLanguage } from "../shell/i18n.js";
import { activePage, showPage } from "../shell/router.js";
import { showToast } from "../shell/toasts.js";
import { bindClearInputs, bindPopovers } from "../shell/widgets.js";
import { loginOutcome } from "./session-rules.js";
import { replyMessage, ServiceMethod } from "../../protocol/service-methods.js";

/**
 * These values are written to the modal's data-auth attribute. The session check reads them back
 * to decide whether a refusal may replace the open dialog.
 */
export type AuthDialog = "login" | "register" | "recovery";

/**
 * The code is what applyLanguage receives and what flagImage looks up; the file name can differ
 * from it, as with "en" and "us.svg". The order here is the order of the menu.
 */
const LOGIN_FLAGS: { code: string; flag: string }[] = [
  { code: "ru", flag: "ru.svg" },
  { code: "en", flag: "us.svg" },
  { code: "es", flag: "es.svg" },
  { code: "pt", flag: "pt.svg" },
  { code: "cn", flag: "cn.svg" },
];

const EMAIL_EXAMPLE = "name@example.com";
const CODE_EXAMPLE = "123456";

/** How the page reloads after a successful sign-in; tests replace it. */
let reloadPage = () => location.reload();
/**
 * The submit handlers read the variable when a reply arrives, so a replacement also takes effect
 * for a dialog that is already open.
 */
export function setReload(reload: () => void): void {
  reloadPage = reload;
}

/**
 * Stored as the text "true" or "false" on the root element. It is only a mark: the session token
 * in the store is not touched.
 */
export function setSignedIn(signedIn: boolean): void {
  document.documentElement.dataset.signedIn = String(signedIn);
}

/**
 * Null means either that no modal is open or that the open one is not an account dialog, because
 * open() is what sets the mark.
 */
export function openAuthDialog(): AuthDialog | null {
  return (findModal("modal")?.dataset.auth as AuthDialog | undefined) ?? null;
}

/**
 * Nobody waits for the answer, so a rejection is swallowed here and does not surface as an
 * unhandled one.
 */
function quit(): void {
  void host().request(Message.AppQuitRequest).catch(() => undefined);
}

/**
 * Comes without a leading ampersand, so callers join it to the form themselves. An unknown
 * hostname still sends the field, with an empty value.
 */
function hostnameField(): string {
  return `hostname=${encodeValue(host().os.hostname ?? "")}`;
}

/**
 * A function and not a constant, so the caption is looked up in the current language each time a
 * dialog is drawn.
 */
const closeButton = () =>
  html`<button type="button" class="modal-close-button" data-close aria-label=${caption("caption_close")}>
    <svg viewBox="0 0 16 16" width="14" height="14"><path d="M3 3l10 10M13 3L3 13" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" /></svg>
  </button>`;

/**
 * The name becomes the key in the request body and is also used to find the input again, so
 * renaming one changes what the service receives. The clear button is left out of the Tab order,
 * which leads from input to input.
 */
const field = (name: string, type: string, placeholder: string, autocomplete: string) =>
  html`<div class="clearable">
    <input class="text-field" name=${name} type=${type} placeholder=${placeholder} autocomplete=${autocomplete} spellcheck="false" />
    <button type="button" class="clear-input" tabindex="-1" aria-label=${caption("caption_clear")}></button>
  </div>`;

/**
 * A language without an entry in the list gives empty text, and the language button is then drawn
 * without a picture.
 */
function flagImage(code: string | undefined) {
  const entry = LOGIN_FLAGS.find((flag) => flag.code === code);
  return entry ? html`<img class="flag" src="/assets/flags/${entry.flag}" alt=${entry.code} />` : "";
}

function open(kind: AuthDialog, body: unknown, height: number, submit: (dialog: HTMLElement) => void): HTMLElement {
  const dialog = showModal("", body as never, { header: false, padding: false, h: height, onclose: quit, escape: false }, () => submit(dialog));
  dialog.dataset.auth = kind;
  bindClearInputs(dialog);
  dialog.querySelector<HTMLInputElement>('input[name="user"]')?.focus();
  return dialog;
}

/**
 * The language has to be applied first, because captions are fixed when a dialog is drawn. Redraw
 * must be true, since the menu sits in an open sign-in dialog that would otherwise be kept.
 * Showing the active page again does the same for the page behind it.
 */
async function pickLanguage(code: string): Promise<void> {
  await applyLanguage(code, true, true);
  showLogin(true);
  showPage(activePage());
}

/** Shows the sign-in dialog; without redraw an open sign-in dialog is left as it is. */
export function showLogin(redraw = false): HTMLElement | null {
  // Stands before the early return, so the page is marked signed out even when the open dialog is
  // kept.
  setSignedIn(false);
  if (openAuthDialog() === "login" && !redraw) return null;
  const body = html`<form class="auth auth-login" autocomplete="off" novalidate>
    <div class="auth-top">
      <button type="button" class="language-button" id="login-language" data-menu="login-language-menu" title=${caption("language")}>
        ${flagImage(currentLanguage())}
      </button>
      <div class="popover-menu centre language-menu" id="login-language-menu" hidden>
        ${LOGIN_FLAGS.map(
          (flag) => html`<button type="button" class="language-option" data-lang=${flag.code} @click=${() => void pickLanguage(flag.code)}>
            <img class="flag" src="/assets/flags/${flag.flag}" alt=${flag.code} />
          </button>`,
        )}
      </div>
      <div class="auth-error"></div>
      ${closeButton()}
    </div>
    <label class="field-label">${caption("auth_email")}</label>
    ${field("user", "text", EMAIL_EXAMPLE, "username")}
    <label class="field-label">${caption("auth_password")}</label>
    ${field("password", "password", caption("auth_password"), "current-password")}
    <div class="twofactor-step" hidden>
      <label class="field-label">${caption("auth_twofactor")}</label>
      ${field("twofactor", "text", CODE_EXAMPLE, "one-time-code")}
    </div>
    <button type="submit" class="button primary" data-submit>${caption("auth_login")}</button>
    <div class="auth-links">
      <button type="button" class="link-button" id="auth-forgot" @click=${() => showRecoveryPassword()}>${caption("auth_forgotpass")}</button>
      <button type="button" class="link-button" id="auth-register" @click=${() => showRegister()}>${caption("auth_register")}</button>
    </div>
  </form>`;
  // The height leaves out the hidden second-factor step; signIn raises it to 375px when that step
  // appears.
  const dialog = open("login", body, 295, signIn);
  bindPopovers(dialog.querySelectorAll<HTMLElement>("[data-menu]"));
  return dialog;
}

/**
 * Sends the form once and handles the outcome in two places: the reply callback deals with an
 * answer, and the finally block with its absence.
 */
function signIn(dialog: HTMLElement): void {
  const form = dialog.querySelector("form")!;
  const button = dialog.querySelector<HTMLButtonElement>("[data-submit]")!;
  // The disabled button doubles as the mark of a running request, so a second submit while waiting
  // sends nothing.
  if (button.disabled) return;
  button.disabled = true;
  // Tells the finally block whether the callback ran. Without it, a login that was answered would
  // also show the unknown-error toast.
  let answered = false;
  void apiget(ServiceMethod.login, `${serializeForm(form)}&${hostnameField()}`, (reply) => {
    answered = true;
    button.disabled = false;
    const outcome = loginOutcome(reply, caption("unknown_error"));
    if (outcome.kind === "signed-in") {
      // The token must be stored before the reload, which discards the page's variables; the next
      // session check then works with the stored one.
      host().store.set(StoreKey.session, outcome.token);
      reloadPage();
    } else if (outcome.kind === "second-factor") {
      // E-mail and password stay in the form, so the next submit repeats the whole login, this
      // time with the code filled in.
      dialog.querySelector<HTMLElement>(".twofactor-step")!.hidden = false;
      dialog.style.height = "375px";
      dialog.querySelector<HTMLInputElement>('input[name="twofactor"]')?.focus();
    } else {
      void showToast(outcome.message);
    }
  }).finally(() => {
    // No reply at all (time-out, refused connection, a broken answer): the form stays usable.
    button.disabled = false;
    if (!answered) void showToast(caption("unknown_error"));
  });
}

/**
 * Registration is answered like a login: a token in the reply signs the new account in at once,
 * without a detour through the sign-in dialog.
 */
export function showRegister(): HTMLElement {
  const body = html`<form class="auth auth-register" autocomplete="off" novalidate>
    <div class="auth-top"><div class="auth-error"></div>${closeButton()}</div>
    <label class="field-label">${caption("auth_email")}</label>
    ${field("user", "text", EMAIL_EXAMPLE, "username")}
    <label class="field-label">${caption("auth_password")}</label>
    ${field("password", "password", caption("auth_password"), "new-password")}
    <div class="auth-row">
      <button type="submit" class="button primary" data-submit>${caption("auth_register")}</button>
      <button type="button" class="button" id="auth-return" @click=${() => showLogin(true)}>${caption("auth_return")}</button>
    </div>
  </form>`;
  return open("register", body, 245, (dialog) => {
    const form = dialog.querySelector("form")!;
    let answered = false;
    void apiget(ServiceMethod.register, `${serializeForm(form)}&${hostnameField()}`, (reply) => {
      answered = true;
      const outcome = loginOutcome(reply, caption("unknown_error"));
      if (outcome.kind === "signed-in") {
        host().store.set(StoreKey.session, outcome.token);
        reloadPage();
      } else {
        // This form has no input for a second factor, so that outcome is shown as an unknown
        // error.
        void showToast(outcome.kind === "failed" ? outcome.message : caption("unknown_error"));
      }
    }).finally(() => {
      if (!answered) void showToast(caption("unknown_error"));
    });
  });
}

function showRecoveryPassword(): HTMLElement {
  const body = html`<form class="auth auth-recovery" autocomplete="off" novalidate>
    <div class="auth-top"><div class="auth-error"></div>${closeButton()}</div>
    <div class="recovery-email">
      <label class="field-label">${caption("auth_email")}</label>
      ${field("user", "text", EMAIL_EXAMPLE, "username")}
    </div>
    <div class="recovery-code" hidden>
      <label class="field-label">${caption("auth_email_code")}</label>
      ${field("code", "text", caption("auth_email_code"), "one-time-code")}
      <div class="auth-note">${caption("auth_recovery_password_by_mail")}</div>
    </div>
    <div class="auth-row">
      <button type="submit" class="button primary" data-submit>${caption("auth_send_code")}</button>
      <button type="button" class="button" id="auth-return" @click=${() => showLogin(true)}>${caption("auth_return")}</button>
    </div>
  </form>`;
  return open("recovery", body, 180, async (dialog) => {
    const form = dialog.querySelector("form")!;
    const code = dialog.querySelector<HTMLInputElement>('input[name="code"]')!;
    const firstStep = code.value === "";
    const reply = await async_apiget(ServiceMethod.recoveryPassword, serializeForm(form));
    if (reply !== false && reply.success === true) {
      // The code confirmed: the service mails the new password.
      void showToast(firstStep ? caption("check_your_email") : html`${caption("check_your_email")}<div>${caption("auth_recovery_password_sent")}</div>`);
      if (firstStep) {
        dialog.querySelector<HTMLElement>(".recovery-email")!.hidden = true;
        dialog.querySelector<HTMLElement>(".recovery-code")!.hidden = false;
        code.focus();
      } else {
        showLogin(true);
      }
      return;
    }
    void showToast(replyMessage(reply, caption("unknown_error")));
  });
}
