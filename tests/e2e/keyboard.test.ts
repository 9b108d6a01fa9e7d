// Every dialog a new user meets, walked with the keyboard alone: focus goes in, Tab and Shift+Tab
// stay inside, Escape closes it as its cancel or close does (and nothing where closing quits the
// app), and focus comes back to what opened it. Then the window's shortcuts.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { openProfiles, startSystem, type System } from "./profiles-fixture.js";

let system: System;
const page = (): Page => system.page;

before(async () => {
  system = await startSystem({ engines: [] });
  await system.addProfile({ profile_name: "Keyboard one" });
  await openProfiles(page());
});
after(() => system?.stop());

/** The id of the topmost open dialog that holds the focus, or null when the focus is elsewhere. */
function topDialogWithFocus(): string | null {
  const open = [...document.querySelectorAll<HTMLElement>("#modals .modal")].filter((dialog) => dialog.dataset.closing === undefined);
  const top = open.at(-1);
  return top && top.contains(document.activeElement) ? top.id : null;
}
const focusedDialog = () => page().evaluate(topDialogWithFocus);
/** Waits until the topmost dialog, not one under it, holds the focus. */
const focusInTopDialog = () => page().waitForFunction(topDialogWithFocus);

const focusedMatches = (selector: string) => page().evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);

interface Walk {
  name: string;
  /** Opens the dialog by keyboard: the opener is focused, then a key is pressed. */
  opener: string;
  key?: string;
  dialog: string;
  /** Escape closes it; otherwise it must stay. */
  escapes: boolean;
}

async function walk({ name, opener, key = "Enter", dialog, escapes }: Walk): Promise<void> {
  await page().locator(opener).first().focus();
  await page().keyboard.press(key);
  await page().locator(`#modals ${dialog}`).first().waitFor();
  await focusInTopDialog();
  const id = await focusedDialog();
  assert.ok(id, `${name}: the focus moved into the dialog`);
  for (const step of ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page().keyboard.press(step);
    assert.equal(await focusedDialog(), id, `${name}: ${step} keeps the focus in the dialog`);
  }
  await page().keyboard.press("Escape");
  if (!escapes) {
    await page().waitForTimeout(300);
    assert.equal(await page().locator(`#modals ${dialog}`).count(), 1, `${name}: Escape leaves it open`);
    return;
  }
  await page().locator(`#modals ${dialog}`).first().waitFor({ state: "detached" });
  await page().waitForFunction((wanted) => document.activeElement?.matches(wanted) ?? false, opener, { timeout: 10_000 }).catch(() => undefined);
  assert.ok(await focusedMatches(opener), `${name}: the focus is back on what opened it`);
}

test("the list's dialogs: editor, delete and unlock questions, About, the cookie editor over the profile editor, each by keyboard", async () => {
  const walks: Walk[] = [
    { name: "new profile editor", opener: ".add-profile", dialog: ".profile-editor", escapes: true },
    { name: "edit profile editor", opener: ".profile-row .edit-profile", dialog: ".profile-editor", escapes: true },
    { name: "About", opener: "#about-entry", dialog: ".about", escapes: true },
  ];
  for (const entry of walks) await walk(entry);
  // The delete question names the profile on a line of its own, and Escape is its "Cancel".
  await page().locator(".profile-row .profile-texts").first().click();
  await walk({ name: "delete question", opener: ".profile-row .nested-delete", dialog: "#modal_confirm", escapes: true });
  await page().locator(".profile-row .nested-delete").first().click();
  await page().locator("#modal_confirm .confirm-line").waitFor();
  assert.deepEqual(await page().locator("#modal_confirm .confirm-line").allTextContents(), ["Keyboard one"]);
  await page().keyboard.press("Escape");
  await page().locator("#modal_confirm").waitFor({ state: "detached" });
  assert.equal(await page().locator(".profile-row").count(), 1, "Escape deleted nothing");
  await walk({ name: "unlock question", opener: ".profile-row .nested-unlock", dialog: "#modal_confirm", escapes: true });
  // A dialog over a dialog: Escape closes the cookie editor, then the profile editor.
  await page().locator(".add-profile").click();
  await page().locator('[data-editor-tab="cookies"]').click();
  await walk({ name: "cookie editor over the profile editor", opener: ".cookie-create", dialog: "#modal_cookie", escapes: true });
  assert.equal(await focusedDialog(), "modal", "the keyboard is back in the profile editor");
  await page().keyboard.press("Escape");
  await page().locator(".profile-editor").waitFor({ state: "detached" });
});

test("About's links that nothing is configured for say so, and a manual update check that learns nothing says so", async () => {
  await page().locator("#about-entry").click();
  await page().locator('#modal [data-about="support"]').click();
  await page().locator("#toasts .toast", { hasText: "No support address is configured." }).waitFor();
  await page().locator('#modal [data-about="website"]').click();
  await page().locator("#toasts .toast", { hasText: "No website address is configured." }).waitFor();
  // The service publishes no update text: the check reached nothing it could use.
  await page().locator('#modal [data-about="about_check_for_updates"]').click();
  await page().locator("#toasts .toast", { hasText: "Could not check for updates" }).waitFor();
  await page().keyboard.press("Escape");
  await page().locator("#modal .about").waitFor({ state: "detached" });
});

test("the proxy library's editor and import, the file chooser, the account's password and two-factor dialogs, by keyboard", async () => {
  await page().locator('#sidebar [data-page="proxylist"]').click();
  await walk({ name: "proxy editor", opener: ".proxies-add", dialog: ".proxy-editor-cancel", escapes: true });
  await walk({ name: "proxy import", opener: ".proxies-import", dialog: "#proxy_import", escapes: true });
  await page().locator('#sidebar [data-page="extensions"]').click();
  await walk({ name: "file chooser", opener: ".extensions-upload", dialog: "#gtk_filedialog_modal", escapes: true });
  await page().locator('#sidebar [data-page="subscriptions"]').click();
  await page().locator("#account-password").waitFor();
  await walk({ name: "password dialog", opener: "#account-password", dialog: ".account-dialog", escapes: true });
  await walk({ name: "two-factor dialog", opener: "#account-twofactor", dialog: ".account-dialog", escapes: true });
});

test("a proxy check that cannot reach the proxy says so in a sentence, with curl's own words behind Details", async () => {
  await page().locator('#sidebar [data-page="proxylist"]').click();
  await page().locator(".proxies-add").click();
  await page().locator(".select-box.proxy-type .select-value").click();
  await page().locator('.select-item[data-value="socks5"]').click();
  await page().locator('input[name="host"]').fill("127.0.0.1");
  // Nothing listens on port 1.
  await page().locator('input[name="port"]').fill("1");
  await page().locator(".proxy-editor-check").click();
  const notice = page().locator("#toasts .toast", { hasText: "The proxy could not be reached" });
  await notice.waitFor({ timeout: 15000 });
  if (process.env.POLISH_SHOTS) await page().screenshot({ path: `${process.env.POLISH_SHOTS}-notice.png` });
  await notice.locator(".details-button").click();
  assert.match((await page().locator("#modal_details .details-text").textContent()) ?? "", /^curl: \(7\)/);
  if (process.env.POLISH_SHOTS) await page().waitForTimeout(600).then(() => page().screenshot({ path: `${process.env.POLISH_SHOTS}-details.png` }));
  await page().keyboard.press("Escape");
  await page().locator("#modal_details").waitFor({ state: "detached" });
  assert.equal(await page().locator("#modals .proxy-editor-cancel").count(), 1, "Escape closed only the details, the editor stays");
  await page().keyboard.press("Escape");
  await page().locator("#modals .proxy-editor-cancel").waitFor({ state: "detached" });
});

test("Ctrl+N opens a new profile, Ctrl+F the search, F5 the list's data again; none while a dialog is open", async () => {
  await openProfiles(page());
  await page().locator("#page-body").click({ position: { x: 5, y: 5 } });
  await page().keyboard.press("Control+f");
  assert.ok(await focusedMatches("#profile-search"), "Ctrl+F puts the focus in the search field");
  await page().keyboard.press("Escape");
  await page().keyboard.press("Control+n");
  await page().locator(".profile-editor").waitFor();
  await page().keyboard.press("Control+n");
  assert.equal(await page().locator("#modals .modal").count(), 1, "a second Ctrl+N opens nothing over the editor");
  await page().keyboard.press("Escape");
  await page().locator(".profile-editor").waitFor({ state: "detached" });
  await system.addProfile({ profile_name: "Added elsewhere" });
  await page().keyboard.press("F5");
  await page().locator(".profile-row .profile-name", { hasText: "Added elsewhere" }).waitFor();
});

test("after signing out, the sign-in dialog keeps the keyboard in it, Escape does not quit the app, and the list blames nothing", async () => {
  await page().locator('#sidebar [data-page="subscriptions"]').click();
  await page().locator("#end-session").click();
  await page().locator("#modal[data-auth]").first().waitFor({ timeout: 15000 });
  await focusInTopDialog();
  for (let step = 0; step < 10; step++) {
    await page().keyboard.press("Tab");
    assert.ok(await focusedDialog(), "Tab stays in the sign-in dialog");
  }
  await page().keyboard.press("Escape");
  await page().waitForTimeout(300);
  assert.equal(await page().locator("#modal").count(), 1, "the sign-in dialog stays");
  // Signed out on purpose: the list behind the dialog does not call the session invalid.
  assert.equal(await page().locator(".profiles-message").count(), 0);
});
