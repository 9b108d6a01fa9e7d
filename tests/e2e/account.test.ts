// The account page, the settings page and the operator console, as a person uses them in the
// window, against the reference service.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Secret, TOTP } from "otpauth";
import type { Page } from "playwright-core";
import { api } from "../../service/testing.js";
import { freshLogin, registerAccount, startShell, type Shell } from "./shell-fixture.js";
import { text } from "../../interface/shell/test-texts.js";
import { pageText } from "./texts.js";
import { until } from "../until.js";

const OPERATOR = `chief${process.pid}@example.com`;

let shell: Shell;
before(async () => (shell = await startShell(["--operator", OPERATOR])));
after(async () => shell?.close());

const loginDialog = '#modal[data-auth="login"]';

async function signedOut(): Promise<void> {
  const token = await shell.storedValue("session");
  if (token) await api(shell.service.url, "killSession", { session: token, id: token });
}

async function signIn(page: Page, login: string, password: string, code?: () => string): Promise<void> {
  await page.waitForSelector(loginDialog);
  await page.fill(`${loginDialog} input[name=user]`, login);
  await page.fill(`${loginDialog} input[name=password]`, password);
  await page.click(`${loginDialog} [data-submit]`);
  if (code) {
    await page.waitForSelector(`${loginDialog} input[name=twofactor]`, { state: "visible" });
    await page.fill(`${loginDialog} input[name=twofactor]`, code());
    await page.click(`${loginDialog} [data-submit]`);
  }
  await page.waitForSelector('html[data-signed-in="true"]', { timeout: 15000 });
  await page.waitForSelector('html[data-started="true"]', { timeout: 15000 });
}

/** A fresh account, signed in in a fresh window. */
async function signedInAs(login = freshLogin(), password = "first-password-1"): Promise<{ page: Page; login: string; password: string }> {
  await registerAccount(shell.service, login, password);
  await signedOut();
  const page = await shell.open();
  await signIn(page, login, password);
  return { page, login, password };
}

async function openPage(page: Page, name: string): Promise<void> {
  await page.click(`#sidebar [data-page="${name}"]`);
  await page.waitForSelector(`#page-body .page-${name}`);
}

async function accountData(): Promise<Record<string, unknown>> {
  const reply = await api(shell.service.url, "check", { session: (await shell.storedValue("session"))! });
  return reply.data as Record<string, unknown>;
}

const dialog = (kind: string) => `#modal form[data-dialog="${kind}"]`;

test("a changed password is the one that signs in; a wrong current one keeps the dialog and says why", async () => {
  const { page, login, password } = await signedInAs();
  await openPage(page, "subscriptions");
  await page.waitForFunction(() => (document.querySelector<HTMLInputElement>("#account-login")?.value ?? "") !== "");
  assert.equal(await page.inputValue("#account-login"), login);

  await page.click("#account-password");
  await page.fill(`${dialog("password")} input[name=password]`, "not-the-password");
  await page.fill(`${dialog("password")} input[name=new_password]`, "second-password-2");
  await page.fill(`${dialog("password")} input[name=repeat_password]`, "second-password-2");
  await page.click(`${dialog("password")} [type=submit]`);
  await page.waitForFunction(() => document.querySelector("#modal .auth-error")?.textContent === "The current password is wrong");
  await page.fill(`${dialog("password")} input[name=password]`, password);
  await page.click(`${dialog("password")} [type=submit]`);
  await page.waitForSelector(dialog("password"), { state: "detached" });

  await signedOut();
  const again = await shell.open();
  await again.waitForSelector(loginDialog);
  const refused = await api(shell.service.url, "login", { user: login, password, twofactor: "", hostname: "" });
  assert.equal(refused.success, false, "the old password no longer signs in");
  await signIn(again, login, "second-password-2");
});

test("two-factor set up with a code from the shown secret, then needed at sign-in, then removed", async () => {
  const { page, login, password } = await signedInAs();
  await openPage(page, "subscriptions");
  await page.waitForFunction(() => document.querySelector("#twofactor-status")?.textContent !== "---");
  // The page's language stays the same through the sign-in again below.
  const [enabled, disabled] = [await pageText(page, "cabinet_twofactor_enabled"), await pageText(page, "cabinet_twofactor_disabled")];
  assert.equal((await page.textContent("#twofactor-status"))?.trim(), disabled);

  await page.click("#account-twofactor");
  await page.waitForSelector(`${dialog("twofactor-setup")} svg.twofactor-qr`);
  const first = (await page.textContent(`${dialog("twofactor-setup")} .twofactor-secret`))!;
  await page.click("#modal .modal-close-button");
  await page.waitForSelector(dialog("twofactor-setup"), { state: "detached" });
  await page.click("#account-twofactor");
  await page.waitForSelector(`${dialog("twofactor-setup")} svg.twofactor-qr`);
  const secret = (await page.textContent(`${dialog("twofactor-setup")} .twofactor-secret`))!;
  assert.match(secret, /^[A-Z2-7]{16}$/);
  assert.notEqual(secret, first, "a new secret at every opening");

  const totp = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" });
  await page.fill(`${dialog("twofactor-setup")} input[name=code]`, totp.generate());
  await page.click(`${dialog("twofactor-setup")} [type=submit]`);
  await page.waitForFunction((status) => document.querySelector("#twofactor-status")?.textContent === status, enabled);
  assert.equal(await page.$(dialog("twofactor-setup")), null);
  assert.equal(shell.hostOutput().includes(secret), false, "the secret is never logged");

  await page.click("#end-session");
  await page.waitForSelector(loginDialog, { timeout: 15000 });
  assert.equal(await page.getAttribute("html", "data-signed-in"), "false");
  await signIn(page, login, password, () => totp.generate());

  await openPage(page, "subscriptions");
  await page.waitForFunction((status) => document.querySelector("#twofactor-status")?.textContent === status, enabled);
  await page.click("#account-twofactor");
  await page.waitForSelector(dialog("twofactor-remove"));
  assert.equal(await page.$("#modal svg.twofactor-qr"), null, "the removal form has no QR code");
  await page.fill(`${dialog("twofactor-remove")} input[name=password]`, password);
  await page.fill(`${dialog("twofactor-remove")} input[name=code]`, totp.generate());
  await page.click(`${dialog("twofactor-remove")} [type=submit]`);
  await page.waitForFunction((status) => document.querySelector("#twofactor-status")?.textContent === status, disabled);
  assert.equal((await api(shell.service.url, "get2FA", { session: (await shell.storedValue("session"))! })).data, false);
});

test("ending another machine's session removes its row only; ending the own one returns to sign-in", async () => {
  const login = freshLogin();
  const password = "sessions-password";
  await registerAccount(shell.service, login, password);
  const other = await api(shell.service.url, "login", { user: login, password, twofactor: "", hostname: "" });
  await signedOut();
  const page = await shell.open();
  await signIn(page, login, password);
  await openPage(page, "subscriptions");
  await page.waitForSelector(".session-row[data-current]");
  const rows = () => page.$$eval(".session-row", (list) => list.map((row) => ({ title: row.querySelector(".session-name")!.textContent, place: row.querySelector(".session-place")!.textContent, current: row.hasAttribute("data-current") })));
  const before = await rows();
  assert.equal(before.length, 3, "the registration, the other machine and this window");
  assert.ok(before.some((row) => row.title === "NONAME"), "a session without a computer name");
  assert.ok(before.every((row) => row.place === "127.0.0.1 (Berlin, DE)"), JSON.stringify(before));
  assert.equal((await page.textContent(".session-row[data-current] .session-badge"))?.trim(), await pageText(page, "cabinet_current_session"));

  const named = await page.$$(".session-row:not([data-current])");
  const noname = (await Promise.all(named.map(async (row) => ((await row.$eval(".session-name", (n) => n.textContent)) === "NONAME" ? row : null)))).find(Boolean)!;
  await (await noname.$(".session-end"))!.click();
  await page.waitForFunction(() => document.querySelectorAll(".session-row").length === 2);
  assert.equal((await api(shell.service.url, "check", { session: String(other.data) })).success, false, "that machine is signed out");
  assert.equal(await page.getAttribute("html", "data-signed-in"), "true");

  await page.click(".session-row[data-current] .session-end");
  await page.waitForSelector(loginDialog, { timeout: 15000 });
  assert.equal(await page.getAttribute("html", "data-signed-in"), "false");
});

test("the settings switches and size show and change what the service stores", async () => {
  const { page } = await signedInAs();
  await openPage(page, "settings");
  assert.equal(await page.isChecked('input[name="sync"]'), true);
  assert.equal(await page.isChecked('input[name="shrink"]'), false);
  assert.equal(await page.inputValue('input[name="shrink_images_maxsize"]'), "300");

  await page.click('.settings-row[data-section="profiles-sync"] .switch');
  await page.waitForFunction(async () => !document.querySelector<HTMLInputElement>('input[name="sync"]')!.checked);
  await page.click('.settings-row[data-section="shrink-media"] .switch');
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[name="shrink"]')!.checked);
  await page.fill('input[name="shrink_images_maxsize"]', " 512");
  await page.focus('input[name="sync"]');
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[name="shrink_images_maxsize"]')!.value === "512");
  const stored = await accountData();
  assert.deepEqual([stored.sync, stored.shrink, stored.shrink_images_maxsize].map(Number), [0, 1, 512]);

  // A later visit shows the answers before the next session check.
  await openPage(page, "profiles");
  await openPage(page, "settings");
  assert.deepEqual(
    [await page.isChecked('input[name="sync"]'), await page.isChecked('input[name="shrink"]'), await page.inputValue('input[name="shrink_images_maxsize"]')],
    [false, true, "512"],
  );
});

test("a language picked on the settings page recaptions the page and the sidebar, and is kept", async () => {
  const { page } = await signedInAs();
  await openPage(page, "settings");
  await page.click('.settings-language[data-lang="ru"]');
  await page.waitForFunction((title) => document.querySelector(".settings-page .page-title")?.textContent === title, text("menu_settings", "ru"));
  assert.equal((await page.textContent('.settings-row[data-section="profiles-sync"] .settings-label'))?.trim(), text("settings_profiles_sync", "ru"));
  assert.equal((await page.textContent('#sidebar [data-page="profiles"] span'))?.trim(), text("menu_profiles", "ru"));
  assert.deepEqual(await page.$$eval(".settings-language.active", (list) => list.map((button) => (button as HTMLElement).dataset.lang)), ["ru"]);
  // The page writes its store through the host, which keeps it on disk a moment later.
  await until(async () => (await shell.storedValue("language")) === "ru", "the language kept in the store");
  assert.equal((await accountData()).language, "ru");

  const reloaded = await shell.open();
  await reloaded.waitForSelector('html[data-signed-in="true"]');
  assert.equal((await reloaded.textContent('#sidebar [data-page="profiles"] span'))?.trim(), text("menu_profiles", "ru"));
  await openPage(reloaded, "settings");
  await reloaded.click('.settings-language[data-lang="en"]');
  await reloaded.waitForFunction((title) => document.querySelector(".settings-page .page-title")?.textContent === title, text("menu_settings", "en"));
});

test("sign out from the settings page returns to the sign-in dialog", async () => {
  const { page } = await signedInAs();
  const token = await shell.storedValue("session");
  await openPage(page, "settings");
  await page.click("#settings-sign-out");
  await page.waitForSelector(loginDialog, { timeout: 15000 });
  assert.equal((await api(shell.service.url, "check", { session: token! })).success, false);
});

test("an operator sees the console with the service's accounts; an ordinary account has no entry and is refused", async () => {
  const ordinary = await signedInAs();
  assert.equal(await ordinary.page.$('#sidebar [data-page="manage"]'), null);
  const refused = await api(shell.service.url, "listAccounts", { session: (await shell.storedValue("session"))! });
  assert.equal(refused.success, false);

  const { page } = await signedInAs(OPERATOR, "operator-password");
  await page.click('#sidebar [data-page="manage"]');
  await page.waitForSelector(`.manage-table tr[data-login="${ordinary.login}"]`);
  const line = await page.$$eval(`.manage-table tr[data-login="${ordinary.login}"] td`, (cells) => cells.map((cell) => cell.textContent));
  assert.deepEqual(line.slice(0, 3), [ordinary.login, "0", "1"]);
  assert.match(line[3]!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
});
