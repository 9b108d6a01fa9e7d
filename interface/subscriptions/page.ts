// The account page: the e-mail banner, the four rows, the sessions on every machine, and the
// password, two-factor and e-mail dialogs. Everything comes from the service on each visit.
import { html, render, svg, type TemplateResult } from "lit-html";
import type { ApiReply } from "../../protocol/api.js";
import { replyMessage, ServiceMethod } from "../../protocol/service-methods.js";
import type { PageContext } from "../shell/context.js";
import type { PageView } from "../shell/router.js";
import { succeeded, twofactorStatusKey } from "./account-rules.js";
import { BIN, CLOSE, ENVELOPE_WARNING, FORWARD_ARROW, SYSTEM_ICONS } from "./icons.js";
import { QR_DARK, QR_LIGHT, QR_SIZE, qrDrawing } from "./qr.js";
import { keyUri, newTwoFactorSecret, type RandomFill } from "./secret.js";
import { sessionLine, type SessionLine } from "./sessions.js";

export interface AccountNeeds {
  /** Starts the interface over; its session check then asks for sign-in. */
  reload(): void;
  /** The interface's current language code, for city names. */
  language(): string;
  /** The source of two-factor secrets. */
  random?: RandomFill;
}

/**
 * The dialogs of this page all open under this one id, so any success path can close its dialog by
 * id without keeping a handle to it.
 */
const ACCOUNT_DIALOG_ID = "modal";

/**
 * What draw paints. A null twofactor means that no answer has come yet and shows as "---", which
 * differs from false, shown with the disabled caption.
 */
interface Shown {
  login: string;
  banner: boolean;
  twofactor: boolean | null;
  sessions: SessionLine[];
}

export class AccountPage {
  private shown: Shown = { login: "", banner: false, twofactor: null, sessions: [] };

  constructor(
    private readonly view: PageView,
    private readonly context: PageContext<"signOut">,
    private readonly needs: AccountNeeds,
  ) {}

  private t(key: string): string {
    return this.context.caption(key);
  }

  /** What a dialog's error line or notification says after a failed submission. */
  private failureText(reply: ApiReply<unknown> | false): string {
    return replyMessage(reply, this.t("unknown_error"));
  }

  /**
   * Replies can arrive after the user has moved to another page. Both checks are needed before
   * painting: the view must still be the current one, and its body must still be in the document.
   */
  private isShown(): boolean {
    return this.view.isCurrent() && this.view.body.isConnected;
  }

  open(): void {
    this.draw();
    void this.context.service.call(ServiceMethod.getMe, {}).then((reply) => {
      // A failed answer keeps the placeholders: empty name, "---", no sessions, no banner. Fields
      // the service left out or empty were read as their fallbacks already, so one never blanks the page.
      if (!this.view.isCurrent() || reply === false || reply.success !== true || !reply.data) return;
      const { user, sessions } = reply.data;
      const language = this.needs.language();
      this.shown = {
        login: user.login,
        banner: !user.email_verified,
        twofactor: user.twofactor,
        sessions: sessions.map((record) => sessionLine(record, language)),
      };
      this.draw();
    });
  }

  /**
   * Safe to call after any change of state: lit-html keeps the elements from the last rendering
   * and updates only the bindings whose values differ.
   */
  draw(): void {
    if (!this.isShown()) return;
    const { login, banner, twofactor, sessions } = this.shown;
    render(
      html`<div class="account-page">
        <div class="email-banner" ?hidden=${!banner}>
          ${ENVELOPE_WARNING}
          <div class="email-banner-texts">
            <b>${this.t("cabinet_banner_email_verify_1")}</b>
            <span>${this.t("cabinet_banner_email_verify_2")}</span>
          </div>
          <button type="button" class="button primary" id="email-check" @click=${() => void this.checkEmail()}>${this.t("caption_check")}</button>
        </div>
        <div class="account-rows">
          <div class="account-row">
            <span class="account-row-label">${this.t("cabinet_username")}</span>
            <input class="text-field" id="account-login" readonly .value=${login} />
          </div>
          <button type="button" class="account-row" id="account-password" @click=${() => this.openPassword()}>
            <span class="account-row-label">${this.t("cabinet_password")}</span><span class="account-value">•••••</span>${FORWARD_ARROW}
          </button>
          <button type="button" class="account-row" id="account-twofactor" @click=${() => void this.openTwoFactor()}>
            <span class="account-row-label">${this.t("cabinet_twofactor")}</span>
            <span class="account-value" id="twofactor-status">${twofactor === null ? "---" : this.t(twofactorStatusKey(twofactor))}</span>${FORWARD_ARROW}
          </button>
          <div class="account-row">
            <span class="account-row-label">${this.t("cabinet_current_session")}</span>
            <button type="button" class="button danger" id="end-session" @click=${() => void this.context.links.signOut()}>${this.t("cabinet_end_session")}</button>
          </div>
        </div>
        <div class="account-label">${this.t("cabinet_active_sessions")}</div>
        <div class="session-list">${sessions.map((line) => this.sessionRow(line))}</div>
      </div>`,
      this.view.body,
    );
  }

  /**
   * The click handler holds on to the line it was drawn from, so endSession gets both the id and
   * the current flag without reading them back from the DOM. Titles and places are inserted as
   * text, so markup in a host name would show literally.
   */
  private sessionRow(line: SessionLine): TemplateResult {
    return html`<div class="session-row" data-session=${line.id} data-system=${line.system} ?data-current=${line.current}>
      ${SYSTEM_ICONS[line.system]}
      <div class="session-texts">
        <div class="session-title">
          <span class="session-name">${line.title}</span>
          ${line.current ? html`<span class="session-badge">${this.t("cabinet_current_session")}</span>` : ""}
        </div>
        <div class="session-place">${line.place}</div>
      </div>
      <div class="session-last">${line.lastAction}</div>
      <button type="button" class="button danger session-end" aria-label=${this.t("cabinet_end_session")} @click=${() => void this.endSession(line)}>${BIN}</button>
    </div>`;
  }

  /**
   * Ends one session and changes the page only once the service has agreed; a refused or
   * unanswered call leaves the row where it is.
   */
  private async endSession(line: SessionLine): Promise<void> {
    const reply = await this.context.service.call(ServiceMethod.killSession, { id: line.id });
    if (!succeeded(reply)) return;
    // Must come before the list is touched: the session that just ended is the one this page runs
    // on, so the interface starts over instead of redrawing. For another session, dropping its id
    // from the list is enough.
    if (line.current) return this.needs.reload();
    this.shown.sessions = this.shown.sessions.filter((other) => other.id !== line.id);
    this.draw();
  }

  /** A dialog without header or padding: the caller's form, an error line and a close button. */
  private dialog(kind: string, height: number, form: TemplateResult, submit: (form: HTMLFormElement, error: (text: string) => void) => Promise<void>): void {
    const body = this.context.dialogs.open("", { w: 400, h: height, titleBar: false, padding: false, id: ACCOUNT_DIALOG_ID });
    if (!body) return;
    const close = () => this.context.dialogs.close(ACCOUNT_DIALOG_ID);
    let busy = false;
    // Runs the caller's submit at most once at a time. The flag ignores a further submit event
    // while a reply is pending, and the disabled button shows this to the user.
    const onSubmit = async (event: Event) => {
      event.preventDefault();
      if (busy) return;
      // Read before the await, because currentTarget is null again once the event has been
      // dispatched.
      const element = event.currentTarget as HTMLFormElement;
      const line = element.querySelector<HTMLElement>(".auth-error")!;
      // The error line comes from the template below, but the submit button has to be part of the
      // form the caller passes in. Without one this is null despite the assertion, and setting
      // disabled throws.
      const button = element.querySelector<HTMLButtonElement>("[type=submit]")!;
      busy = true;
      button.disabled = true;
      try {
        await submit(element, (text) => (line.textContent = text));
      } finally {
        // Done in finally so that a refusal, or a submit that throws, leaves a form that can be
        // sent again.
        busy = false;
        button.disabled = false;
      }
    };
    render(
      html`<form class="account-dialog" data-dialog=${kind} autocomplete="off" novalidate @submit=${onSubmit}>
        <div class="auth-top">
          <div class="auth-error"></div>
          <button type="button" class="modal-close-button" aria-label=${this.t("caption_close")} @click=${close}>${CLOSE}</button>
        </div>
        ${form}
      </form>`,
      body,
    );
    // Skips hidden inputs: in the two-factor set-up the secret comes before the code field and
    // would otherwise be picked, though it cannot take the focus.
    body.querySelector<HTMLInputElement>("input:not([type=hidden])")?.focus();
  }

  /**
   * label is a caption key, while name is what value later looks up, so the two calls must use the
   * same name. The fields here that are not passwords all take codes, hence the one-time-code hint
   * for them.
   */
  private field(name: string, label: string, type = "text"): TemplateResult {
    return html`<label class="field-label">${this.t(label)}</label>
      <input class="text-field" name=${name} type=${type} spellcheck="false" autocomplete=${type === "password" ? "off" : "one-time-code"} />`;
  }

  /**
   * Gives an empty string when the form has no such input. The name goes into the selector
   * unescaped, so it has to be a plain word like those used here.
   */
  private value(form: HTMLFormElement, name: string): string {
    return form.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? "";
  }

  openPassword(): void {
    this.dialog(
      "password",
      280,
      html`${this.field("password", "cabinet_current_password", "password")} ${this.field("new_password", "cabinet_new_password", "password")}
        ${this.field("repeat_password", "cabinet_repeat_password", "password")}
        <button type="submit" class="button primary">${this.t("cabinet_change_password_submit")}</button>`,
      async (form, error) => {
        // The service compares the two new passwords; the client sends what was typed.
        const reply = await this.context.service.call(ServiceMethod.changePassword, {
          password: this.value(form, "password"),
          new_password: this.value(form, "new_password"),
          repeat_password: this.value(form, "repeat_password"),
        });
        if (!succeeded(reply)) return error(this.failureText(reply));
        this.context.dialogs.close(ACCOUNT_DIALOG_ID);
        this.context.notifications.show(this.t("cabinet_password_changed"));
      },
    );
  }

  /**
   * Asks the service at every click instead of trusting the drawn status, which may still be null
   * or may have changed elsewhere since the page was opened. The answer then decides between the
   * removal and the set-up form.
   */
  async openTwoFactor(): Promise<void> {
    const reply = await this.context.service.call(ServiceMethod.get2FA, {});
    if (reply === false || reply.success !== true) {
      const body = this.context.dialogs.open(this.t("error"), { w: 400, h: 200, id: ACCOUNT_DIALOG_ID });
      if (body) render(html`<div class="account-message">${replyMessage(reply, this.t("unknown_error_later"))}</div>`, body);
      return;
    }
    if (reply.data) this.openTwoFactorRemoval();
    else this.openTwoFactorSetup();
  }

  /**
   * Shared end of set-up and removal: closes the dialog first, then records the new status and
   * redraws the row.
   */
  private setTwofactor(on: boolean): void {
    this.context.dialogs.close(ACCOUNT_DIALOG_ID);
    this.shown.twofactor = on;
    this.draw();
  }

  private openTwoFactorRemoval(): void {
    this.dialog(
      "twofactor-remove",
      230,
      html`${this.field("password", "cabinet_current_password", "password")} ${this.field("code", "cabinet_twofactor_info_3")}
        <button type="submit" class="button danger">${this.t("cabinet_twofactor_remove")}</button>`,
      async (form, error) => {
        const reply = await this.context.service.call(ServiceMethod.remove2FA, { password: this.value(form, "password"), code: this.value(form, "code") });
        if (succeeded(reply)) this.setTwofactor(false);
        else error(this.failureText(reply));
      },
    );
  }

  private openTwoFactorSetup(): void {
    // Drawn anew at every opening and kept only in this dialog, which takes it along when it closes.
    const secret = newTwoFactorSecret(this.needs.random);
    // The login becomes part of the key address in the QR code. The fallback to the stored name
    // applies when the field is not found, not when it is merely empty.
    const login = this.view.body.querySelector<HTMLInputElement>("#account-login")?.value ?? this.shown.login;
    // The view box counts in modules, so the path needs no scaling of its own: 29 modules drawn
    // 128 pixels wide make each about 4.4 pixels.
    const qr = qrDrawing(keyUri(secret, login));
    this.dialog(
      "twofactor-setup",
      370,
      html`<div class="twofactor-line">${this.t("cabinet_twofactor_info_1")}</div>
        <div class="twofactor-qr-frame">
          <svg class="twofactor-qr" width=${QR_SIZE} height=${QR_SIZE} viewBox="0 0 ${qr.modules} ${qr.modules}" shape-rendering="crispEdges">
            ${svg`<rect width=${qr.modules} height=${qr.modules} fill=${QR_LIGHT} /><path d=${qr.path} fill=${QR_DARK} />`}
          </svg>
        </div>
        <div class="twofactor-line">${this.t("cabinet_twofactor_info_2")}: <b class="twofactor-secret">${secret}</b></div>
        <input type="hidden" name="secret" .value=${secret} />
        ${this.field("code", "cabinet_twofactor_info_3")}
        <button type="submit" class="button primary">${this.t("cabinet_twofactor_setup")}</button>`,
      async (form, error) => {
        // Sends back the secret held by this form, the same one the QR code was made from, so the
        // code can be checked against it. The page's status changes only after the service
        // accepts.
        const reply = await this.context.service.call(ServiceMethod.set2FA, { secret: this.value(form, "secret"), code: this.value(form, "code") });
        if (succeeded(reply)) this.setTwofactor(true);
        else error(this.failureText(reply));
      },
    );
  }

  /**
   * Has three outcomes: a failed call ends here without a dialog, a confirmed address gives a
   * notification, and anything else opens the code form. The resend button there has type button,
   * so pressing it does not submit the form.
   */
  async checkEmail(): Promise<void> {
    const reply = await this.context.service.call(ServiceMethod.getEmailVerification, {});
    if (reply === false || reply.success !== true) return;
    if (reply.data) return void this.context.notifications.show(this.t("email_already_verified"));
    const notify = (text: string) => void this.context.notifications.show(text);
    this.dialog(
      "email",
      250,
      html`${this.field("code", "email_code")}
        <button type="submit" class="button primary">${this.t("caption_confirm")}</button>
        <div class="muted">${this.t("email_did_not_receive_code")}</div>
        <button type="button" class="link-button" id="email-resend" @click=${() => void this.resendEmail(notify)}>${this.t("email_resend")}</button>`,
      async (form) => {
        // This callback leaves out the error parameter, because both refusal and success are told
        // through notifications. A refusal returns early and keeps the dialog open for another
        // code.
        const verified = await this.context.service.call(ServiceMethod.verifyEmail, { code: this.value(form, "code") });
        if (!succeeded(verified)) return notify(this.failureText(verified));
        notify(this.t("email_confirmed"));
        this.context.dialogs.close(ACCOUNT_DIALOG_ID);
        this.shown.banner = false;
        this.draw();
      },
    );
  }

  /**
   * Reports either outcome as a notification and leaves the dialog open, so the code can be typed
   * once the message arrives.
   */
  private async resendEmail(notify: (text: string) => void): Promise<void> {
    const reply = await this.context.service.call(ServiceMethod.resendEmail, {});
    notify(succeeded(reply) ? this.t("check_your_email") : this.failureText(reply));
  }
}
