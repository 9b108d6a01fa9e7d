// Signing in, registering, recovering and being signed out, as a person does it in the window.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Secret, TOTP } from "otpauth";
import type { Page } from "playwright-core";
import { api } from "../../service/testing.js";
import { freshLogin, lastMail, registerAccount, startShell, type Shell } from "./shell-fixture.js";
import { text } from "../../interface/shell/test-texts.js";
import { pageText } from "./texts.js";

let shell: Shell;
before(async () => (shell = await startShell()));
after(async () => shell?.close());

const loginDialog = '#modal[data-auth="login"]';

async function signedOut(): Promise<void> {
  const token = await shell.storedValue("session");
  if (token) await api(shell.service.url, "killSession", { session: token, id: token });
}

async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval("#toasts .toast .toast-text", (nodes) => nodes.map((node) => node.textContent ?? ""));
}

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => [...document.querySelectorAll("#toasts .toast-text")].some((n) => n.textContent === wanted), text, { timeout: 15000 });
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.fill(`${loginDialog} input[name=user]`, login);
  await page.fill(`${loginDialog} input[name=password]`, password);
  await page.click(`${loginDialog} [data-submit]`);
}

async function waitSignedIn(page: Page): Promise<void> {
  await page.waitForSelector('html[data-signed-in="true"]', { timeout: 15000 });
}

test("a wrong password keeps the dialog and its fields and says why", async () => {
  const login = freshLogin();
  await registerAccount(shell.service, login, "right-password-1");
  await signedOut();
  const page = await shell.open();
  await page.waitForSelector(loginDialog);
  await signIn(page, login, "wrong-password");
  await waitForToast(page, "Wrong e-mail or password");
  assert.equal(await page.inputValue(`${loginDialog} input[name=user]`), login);
  assert.equal(await page.isEnabled(`${loginDialog} [data-submit]`), true);
  assert.equal(await page.getAttribute("html", "data-signed-in"), "false");
});

test("an account with a second factor asks for the code, grows the dialog, signs in, and two silent checks keep it signed in", async () => {
  const login = freshLogin();
  const password = "two-factor-pass";
  const token = await registerAccount(shell.service, login, password);
  const secret = new Secret({ size: 20 });
  const totp = new TOTP({ secret, digits: 6, period: 30, algorithm: "SHA1" });
  const set = await api(shell.service.url, "set2FA", { session: token, secret: secret.base32, code: totp.generate() });
  assert.equal(set.success, true, set.message);
  await signedOut();

  const page = await shell.open({ fakeClock: true });
  await page.waitForSelector(loginDialog);
  await signIn(page, login, password);
  await page.waitForSelector(`${loginDialog} input[name=twofactor]`, { state: "visible" });
  assert.equal(await page.$eval(loginDialog, (dialog) => (dialog as HTMLElement).style.height), "375px");
  await page.fill(`${loginDialog} input[name=twofactor]`, totp.generate());
  await page.click(`${loginDialog} [data-submit]`);
  await waitSignedIn(page);
  assert.ok(await shell.storedValue("session"));

  // The silent checks that follow accept the session: an open dialog stays, the user stays signed in.
  await page.click("#about-entry");
  await page.waitForSelector("#modal .about");
  for (let round = 0; round < 2; round++) {
    const before = Number(await page.getAttribute("html", "data-session-checks"));
    await page.clock.fastForward(30000);
    await page.waitForFunction((count) => Number(document.documentElement.dataset.sessionChecks) > count, before, { timeout: 15000 });
  }
  assert.ok(await page.$("#modal .about"), "the open dialog is still there");
  assert.equal(await page.getAttribute("html", "data-signed-in"), "true");
});

test("registration signs the new account in", async () => {
  await signedOut();
  const page = await shell.open();
  await page.click(`${loginDialog} #auth-register`);
  const dialog = '#modal[data-auth="register"]';
  await page.waitForSelector(dialog);
  assert.equal(await page.$eval(dialog, (d) => (d as HTMLElement).style.height), "245px");
  await page.fill(`${dialog} input[name=user]`, freshLogin());
  await page.fill(`${dialog} input[name=password]`, "a-new-password");
  await page.click(`${dialog} [data-submit]`);
  await waitSignedIn(page);
  assert.equal(await page.$("#modal"), null);
});

test("recovery sends a code, then a new password, and the new password signs in", async () => {
  const login = freshLogin();
  await registerAccount(shell.service, login, "forgotten-password");
  await signedOut();
  const page = await shell.open();
  await page.click(`${loginDialog} #auth-forgot`);
  const dialog = '#modal[data-auth="recovery"]';
  await page.fill(`${dialog} input[name=user]`, login);
  await page.click(`${dialog} [data-submit]`);
  await waitForToast(page, await pageText(page, "check_your_email"));
  await page.waitForSelector(`${dialog} input[name=code]`, { state: "visible" });
  assert.equal(await page.isVisible(`${dialog} input[name=user]`), false);
  // The code step says what the code brings.
  assert.equal(await page.textContent(`${dialog} .auth-note`), await pageText(page, "auth_recovery_password_by_mail"));

  const code = /Your recovery code: (\S+)/.exec(await lastMail(shell.service, login))?.[1];
  assert.ok(code, "the service mailed a recovery code");
  await page.fill(`${dialog} input[name=code]`, code);
  await page.click(`${dialog} [data-submit]`);
  await page.waitForSelector(loginDialog);
  await waitForToast(page, (await pageText(page, "check_your_email")) + (await pageText(page, "auth_recovery_password_sent")));
  const password = /Your new password: (\S+)/.exec(await lastMail(shell.service, login))?.[1];
  assert.ok(password, "the service mailed a new password");
  await signIn(page, login, password);
  await waitSignedIn(page);
});

test("a session the service stops accepting brings the sign-in dialog in place of an open dialog", async () => {
  await signedOut();
  const login = freshLogin();
  await registerAccount(shell.service, login, "kept-session-pass");
  const page = await shell.open({ fakeClock: true });
  await page.waitForSelector(loginDialog);
  await signIn(page, login, "kept-session-pass");
  await waitSignedIn(page);
  await page.click("#about-entry");
  await page.waitForSelector("#modal .about");
  await signedOut();
  await page.clock.fastForward(30000);
  await page.waitForSelector(loginDialog, { timeout: 15000 });
  assert.equal(await page.$("#modal .about"), null);
  assert.equal(await page.getAttribute("html", "data-signed-in"), "false");

  // The next silent check leaves what the user typed alone.
  await page.fill(`${loginDialog} input[name=user]`, "typing@example.com");
  const before = Number(await page.getAttribute("html", "data-session-checks"));
  await page.clock.fastForward(30000);
  await page.waitForFunction((count) => Number(document.documentElement.dataset.sessionChecks) > count, before, { timeout: 15000 });
  assert.equal(await page.inputValue(`${loginDialog} input[name=user]`), "typing@example.com");
});

test("the language picked in the sign-in dialog redraws it, the sidebar too, and is kept", async () => {
  await signedOut();
  const page = await shell.open();
  await page.fill(`${loginDialog} input[name=user]`, "left@example.com");
  await page.click(`${loginDialog} #login-language`);
  // The menu sits 10 px under its button, centred on it, wherever the dialog is.
  const button = (await page.locator("#login-language").boundingBox())!;
  const menu = (await page.locator("#login-language-menu").boundingBox())!;
  assert.ok(Math.abs(menu.y - (button.y + button.height + 10)) < 1.5, `menu top ${menu.y}, button bottom ${button.y + button.height}`);
  assert.ok(Math.abs(menu.x + menu.width / 2 - (button.x + button.width / 2)) < 1.5, "menu centred under its button");
  await page.click('#login-language-menu [data-lang="ru"]');
  await page.waitForFunction((wanted) => document.querySelector('#modal[data-auth="login"] [data-submit]')?.textContent?.trim() === wanted, text("auth_login", "ru"));
  assert.equal(await page.inputValue(`${loginDialog} input[name=user]`), "");
  assert.equal((await page.textContent('#sidebar [data-page="profiles"] span'))?.trim(), text("menu_profiles", "ru"));
  assert.equal(await page.getAttribute(`${loginDialog} #login-language img`, "src"), "/assets/flags/ru.svg");

  const reloaded = await shell.open();
  assert.equal((await reloaded.textContent(`${loginDialog} [data-submit]`))?.trim(), text("auth_login", "ru"));
  await reloaded.click(`${loginDialog} #login-language`);
  await reloaded.click('#login-language-menu [data-lang="en"]');
  await reloaded.waitForFunction((wanted) => document.querySelector('#modal[data-auth="login"] [data-submit]')?.textContent?.trim() === wanted, text("auth_login", "en"));
  assert.deepEqual(await toastTexts(reloaded), []);
});

test("a service that stops answering: the sign-in form stays usable and the start-up overlay offers a reload", async () => {
  await signedOut();
  const page = await shell.open();
  await shell.service.stop();
  await signIn(page, "someone@example.com", "whatever-password");
  await waitForToast(page, await pageText(page, "unknown_error"));
  assert.equal(await page.isEnabled(`${loginDialog} [data-submit]`), true);

  const fresh = await shell.context.newPage();
  await fresh.clock.install();
  await fresh.goto(shell.interfaceUrl);
  await fresh.waitForSelector("#modal .loading");
  assert.equal(await fresh.isVisible("#modal .loading-button"), false);
  await fresh.clock.fastForward(8000);
  await fresh.waitForSelector("#modal .loading-button", { state: "visible" });
  assert.equal((await fresh.textContent("#modal .loading-button"))?.trim(), await pageText(fresh, "caption_reload"));
  await fresh.close();
});
