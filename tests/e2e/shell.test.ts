// The window around the pages: theme, sidebar, host notifications and the countdown notification.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { ToastMessage } from "../../protocol/messages.js";
import { api } from "../../service/testing.js";
import { freshLogin, registerAccount, startShell, type Shell } from "./shell-fixture.js";

let shell: Shell;
let page: Page;
const operator = freshLogin();

async function signInAs(login: string): Promise<void> {
  await page.fill('#modal input[name="user"]', login);
  await page.fill('#modal input[name="password"]', "shell-password");
  await page.click("#modal [data-submit]");
  await page.waitForSelector('html[data-signed-in="true"]', { timeout: 15000 });
}

before(async () => {
  shell = await startShell(["--operator", operator]);
  const login = freshLogin();
  await registerAccount(shell.service, login, "shell-password");
  page = await shell.open();
  await signInAs(login);
});
after(async () => shell?.close());

const toasts = (p: Page) => p.$$eval("#toasts .toast", (nodes) => nodes.map((n) => ({ id: (n as HTMLElement).dataset.toastId, text: n.querySelector(".toast-text")?.textContent })));

test("the theme switch flips the theme and the choice survives a reload", async () => {
  assert.equal(await page.getAttribute("html", "data-theme"), "light");
  await page.click("#theme-switch");
  assert.equal(await page.getAttribute("html", "data-theme"), "dark");
  page = await shell.open();
  assert.equal(await page.getAttribute("html", "data-theme"), "dark");
  await page.click("#theme-switch");
  page = await shell.open();
  assert.equal(await page.getAttribute("html", "data-theme"), "light");
});

test("every sidebar entry opens its page; the search shows on the profiles page only; no operator entry", async () => {
  for (const name of ["engines", "extensions", "proxylist", "settings", "subscriptions", "profiles"]) {
    await page.click(`#sidebar [data-page="${name}"]`);
    assert.equal(await page.getAttribute("html", "data-current-page"), name);
    assert.deepEqual(await page.$$eval("#sidebar .sidebar-entry.active", (n) => n.map((e) => (e as HTMLElement).dataset.page)), [name]);
    assert.equal(await page.isVisible("#search-button"), name === "profiles", name);
  }
  assert.equal(await page.$('#sidebar [data-page="manage"]'), null);
  await page.click("#about-entry");
  assert.equal(await page.textContent("#modal .about-version"), "0.2.0");
  await page.click("#modal .modal-close-button");
  await page.waitForSelector("#modal", { state: "detached" });
});

async function hostToast(p: Page, message: ToastMessage): Promise<void> {
  await p.evaluate(async (payload) => {
    await import("/shell-test.js" as string);
    window.shellTest.hostToast(payload);
  }, message);
}

test("a host notification with an id on screen changes only that one's text, as text", async () => {
  await hostToast(page, { text: "Engine download started", id: "host-1", timeout: 20000 });
  await hostToast(page, { text: "other", id: "host-2", timeout: 20000 });
  await page.waitForFunction(() => document.querySelectorAll("#toasts .toast").length === 2);
  await hostToast(page, { text: "<b>50%</b>", id: "host-1", timeout: 20000 });
  await page.waitForFunction(() => document.querySelector("#host-1 .toast-text")?.textContent === "<b>50%</b>");
  assert.deepEqual(await toasts(page), [
    { id: "host-1", text: "<b>50%</b>" },
    { id: "host-2", text: "other" },
  ]);
  assert.equal(await page.$("#host-1 b"), null);
  await page.evaluate(() => ["host-1", "host-2"].forEach((id) => window.shellTest.hostToastClose({ id })));
  await page.waitForFunction(() => document.querySelectorAll("#toasts .toast").length === 0, undefined, { timeout: 5000 });
});

async function countdown(p: Page, ms: number): Promise<void> {
  await p.evaluate(async (length) => {
    await import("/shell-test.js" as string);
    const test = window.shellTest;
    test.outcomes = [];
    void test.cancellableToast("Profile will be deleted", length, () => test.outcomes.push("complete"), () => test.outcomes.push("cancel"));
  }, ms);
}

const outcomes = (p: Page) => p.evaluate(() => window.shellTest.outcomes);

// What must not follow is looked for after the page clock has run past the countdown's end.
test("the countdown notification: cancel runs only the cancel action", async () => {
  page = await shell.open({ fakeClock: true });
  await countdown(page, 2000);
  await page.waitForFunction(() => Number(document.querySelector(".ring-progress")?.getAttribute("stroke-dashoffset")) > 0);
  await page.click('#toasts button[id^="toast_cancellable_button_"]');
  await page.waitForFunction(() => document.querySelectorAll("#toasts .toast").length === 0, undefined, { timeout: 5000 });
  await page.clock.runFor(2500);
  assert.deepEqual(await outcomes(page), ["cancel"]);
});

test("the countdown notification: the close button completes at once, and only once", async () => {
  page = await shell.open({ fakeClock: true });
  await countdown(page, 1500);
  await page.click("#toasts .toast-close");
  assert.deepEqual(await outcomes(page), ["complete"]);
  await page.clock.runFor(2500);
  assert.deepEqual(await outcomes(page), ["complete"]);
  assert.equal(await page.$$eval("#toasts .toast", (n) => n.length), 0);
});

test("the countdown notification completes by itself with its ring empty", async () => {
  await countdown(page, 1000);
  await page.waitForFunction(() => window.shellTest.outcomes.length === 1, undefined, { timeout: 5000 });
  assert.deepEqual(await outcomes(page), ["complete"]);
});

test("an operator account gets the console entry after the gap, and it opens its page", async () => {
  const token = await shell.storedValue("session");
  await api(shell.service.url, "killSession", { session: token!, id: token! });
  await registerAccount(shell.service, operator, "shell-password");
  page = await shell.open();
  await signInAs(operator);
  const order = await page.$$eval("#sidebar > *", (nodes) => nodes.map((n) => (n as HTMLElement).dataset.page ?? n.className));
  assert.deepEqual(order.slice(-3), ["sidebar-gap", "manage", "subscriptions"]);
  await page.click('#sidebar [data-page="manage"]');
  assert.equal((await page.textContent("#page-body .page-title"))?.trim(), "Панель администратора");
  assert.deepEqual(await page.$$eval("#sidebar .sidebar-entry.active", (n) => n.map((e) => (e as HTMLElement).dataset.page)), ["manage"]);
});
