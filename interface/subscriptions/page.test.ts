/*
 * Drives the account page through its DOM against a recording context and checks what the user
 * would see and what was sent. A test sets a reply in `r.replies` under the API method's name,
 * clicks, awaits `settle()`, then reads the page or the recorded calls, toasts and dialogs. The
 * reply has to be in place before the click that asks for it, and a test changes it between clicks
 * to walk one form from refusal to success. Expected texts in square brackets are caption keys, so
 * these checks don't depend on a language table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";

// The page module is loaded by a dynamic import because static imports are evaluated before any
// statement here. Turning it into a static one would load it before the DOM globals exist.
installPageDom();
const { createAccountPage } = await import("./part.js");

/**
 * `overrides` reaches only the user fields; the two sessions stay fixed, one with its fields
 * filled and one with empty or absent ones, so a single reply covers both the values and the
 * fallbacks. Note that `email_verified` is the string "0", which is truthy in JavaScript, yet must
 * count as unconfirmed.
 */
const me = (overrides: Record<string, unknown> = {}) => ({
  success: true,
  data: {
    user: { login: "ann@example.com", email_verified: "0", twofactor: false, ...overrides },
    sessions: [
      { sessid: "own", current: true, useragent: "Mozilla/5.0 (X11; Linux x86_64)", hostname: "desk", ipaddress: "10.0.0.2", ipinfo: { city: { names: { en: "Berlin" } }, country: { iso_code: "DE" } }, lastaction: "2026-12-24 10:00:00" },
      { sessid: "other", current: false, useragent: "Mozilla/5.0 (Windows NT 10.0)", hostname: "", ipaddress: "203.0.113.7", lastaction: "" },
    ],
  },
});

/**
 * Returns before the getMe reply has been handled, so a caller can look at the placeholders first
 * and must await `settle()` for the data. `reply` is `unknown` and cast so that malformed replies
 * can be passed in.
 */
function setup(reply: unknown = me()) {
  const r = recordingContext();
  r.replies.getMe = reply as never;
  let reloads = 0;
  const page = createAccountPage(r.context, { reload: () => void reloads++, language: () => "en" });
  const body = document.createElement("div");
  // Replacing the body's children drops the page of an earlier setup, so element ids don't repeat
  // in the document.
  document.body.replaceChildren(body);
  page.pages!.subscriptions!({ body, isCurrent: () => true });
  const $ = <E extends HTMLElement = HTMLElement>(selector: string) => body.querySelector<E>(selector);
  // Looks up the newest dialog at each call. After another opening, a form taken earlier belongs
  // to the older dialog and has to be fetched again.
  const dialog = () => r.dialogs[r.dialogs.length - 1]!.body;
  const submit = async (form: HTMLElement) => {
    form.querySelector<HTMLButtonElement>("[type=submit]")!.click();
    await settle();
  };
  // Assigning `value` fires no input event, so the page has to read the fields when the form is
  // submitted.
  const fill = (form: HTMLElement, name: string, value: string) => (form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value = value);
  return { r, body, $, dialog, submit, fill, reloads: () => reloads };
}

test("the page shows the account, the banner for an unconfirmed address, and one row per session", async () => {
  const { $, body } = setup();
  // Runs without a `settle()` in between, while the reply is still pending.
  assert.equal($("#twofactor-status")!.textContent, "---", "placeholder until the data comes");
  assert.equal($(".email-banner")!.hidden, true);
  await settle();
  assert.equal($<HTMLInputElement>("#account-login")!.value, "ann@example.com");
  assert.equal($("#twofactor-status")!.textContent, "[cabinet_twofactor_disabled]");
  assert.equal($(".email-banner")!.hidden, false);
  const rows = [...body.querySelectorAll<HTMLElement>(".session-row")].map((row) => ({
    system: row.dataset.system,
    title: row.querySelector(".session-name")!.textContent,
    badge: row.querySelector(".session-badge")?.textContent ?? null,
    place: row.querySelector(".session-place")!.textContent,
    last: row.querySelector(".session-last")!.textContent,
  }));
  assert.deepEqual(rows, [
    { system: "linux", title: "desk", badge: "[cabinet_current_session]", place: "10.0.0.2 (Berlin, DE)", last: "2026-12-24 10:00:00" },
    { system: "windows", title: "NONAME", badge: null, place: "203.0.113.7", last: "N/A" },
  ]);
});

test("a confirmed address shows no banner; a failed getMe keeps every placeholder", async () => {
  const confirmed = setup(me({ email_verified: "1", twofactor: true }));
  await settle();
  assert.equal(confirmed.$(".email-banner")!.hidden, true);
  assert.equal(confirmed.$("#twofactor-status")!.textContent, "[cabinet_twofactor_enabled]");

  const failed = setup({ success: false, message: "The session is not valid" });
  await settle();
  assert.deepEqual(
    [failed.$<HTMLInputElement>("#account-login")!.value, failed.$("#twofactor-status")!.textContent, failed.body.querySelectorAll(".session-row").length, failed.$(".email-banner")!.hidden],
    ["", "---", 0, true],
  );
});

// Flags arrive here as "1", "0", 1 or true, and `ipinfo` as an empty array, which is how PHP
// encodes an empty map.
test("a PHP-shaped getMe with odd fields still fills the page, each odd field at its fallback", async () => {
  const { $, body } = setup({
    success: "1",
    message: null,
    data: { user: { login: "ann@example.com", email_verified: true, twofactor: 1 }, sessions: [{ sessid: 9, current: "0", hostname: null, ipaddress: "10.0.0.2", ipinfo: [], lastaction: null }] },
  });
  await settle();
  assert.deepEqual(
    [$<HTMLInputElement>("#account-login")!.value, $("#twofactor-status")!.textContent, $(".email-banner")!.hidden],
    ["ann@example.com", "[cabinet_twofactor_enabled]", true],
  );
  // The numeric id 9 is found as the attribute text "9".
  const row = body.querySelector<HTMLElement>('.session-row[data-session="9"]')!;
  assert.deepEqual([row.querySelector(".session-name")!.textContent, row.querySelector(".session-place")!.textContent, row.querySelector(".session-last")!.textContent], ["NONAME", "10.0.0.2", "N/A"]);
});

test("ending another session removes only its row; ending the own one, from its row or the button, reloads", async () => {
  const { r, $, body, reloads } = setup();
  await settle();
  r.replies.killSession = { success: false, message: "No such session" };
  $('[data-session="other"] .session-end')!.click();
  await settle();
  assert.equal(body.querySelectorAll(".session-row").length, 2, "a refused end leaves the row");
  // The same button is clicked again, so a refusal must leave it working.
  r.replies.killSession = { success: true };
  $('[data-session="other"] .session-end')!.click();
  await settle();
  assert.deepEqual([...body.querySelectorAll<HTMLElement>(".session-row")].map((row) => row.dataset.session), ["own"]);
  assert.equal(reloads(), 0);

  $('[data-session="own"] .session-end')!.click();
  await settle();
  assert.equal(reloads(), 1);
  // The refused attempt counts too, hence "other" twice.
  assert.deepEqual(r.calls.filter((call) => call.method === "killSession").map((call) => call.fields.id), ["other", "other", "own"]);
  $("#end-session")!.click();
  await settle();
  assert.equal(r.linked.signOut?.length, 1, "the button signs out");
});

test("the password dialog sends the three fields, keeps itself with the service's message, closes on success and says so", async () => {
  const { r, $, dialog, submit, fill } = setup();
  await settle();
  $("#account-password")!.click();
  assert.deepEqual([r.dialogs[0]!.options.h, r.dialogs[0]!.options.titleBar, r.dialogs[0]!.options.padding], [280, false, false]);
  const form = dialog().querySelector<HTMLElement>("form")!;
  // The fields are filled once and submitted three times, so a refusal must not replace the form.
  fill(form, "password", "old-secret-pw");
  fill(form, "new_password", "new-secret-pw");
  fill(form, "repeat_password", "different-pw");
  r.replies.changePassword = { success: false, message: "The new passwords do not match" };
  await submit(form);
  assert.equal(form.querySelector(".auth-error")!.textContent, "The new passwords do not match");
  assert.deepEqual(r.closedDialogs, []);
  // A refusal without a message falls back to the general error caption.
  r.replies.changePassword = { success: false };
  await submit(form);
  assert.equal(form.querySelector(".auth-error")!.textContent, "[unknown_error]");
  r.replies.changePassword = { success: true };
  assert.equal(r.toasts.length, 0, "a refusal is told in the dialog only");
  await submit(form);
  assert.deepEqual(r.closedDialogs, ["modal"]);
  assert.deepEqual(r.toasts.map((toast) => toast.text), ["[cabinet_password_changed]"]);
  assert.deepEqual(r.calls.filter((call) => call.method === "changePassword")[0]!.fields, { password: "old-secret-pw", new_password: "new-secret-pw", repeat_password: "different-pw" });
  // `secret-pw` matches both the old and the new password, so the pattern covers all three typed
  // values.
  assert.equal(r.toasts.some((toast) => /secret-pw|different-pw/.test(toast.text)), false, "no password in a notification");
});

test("two-factor: the set-up form shows a new secret and QR code at each opening; success turns the status on", async () => {
  const { r, $, dialog, submit, fill } = setup();
  await settle();
  // `data` tells whether two-factor is on: false leads to the set-up form, true to the removal
  // form.
  r.replies.get2FA = { success: true, data: false };
  const secrets: string[] = [];
  for (let opening = 0; opening < 2; opening++) {
    $("#account-twofactor")!.click();
    await settle();
    const form = dialog().querySelector<HTMLElement>("form")!;
    assert.equal(form.dataset.dialog, "twofactor-setup");
    const secret = form.querySelector(".twofactor-secret")!.textContent!;
    assert.match(secret, /^[A-Z2-7]{16}$/);
    // The displayed secret is repeated in a form field, which is how it travels with the code in
    // set2FA.
    assert.equal(form.querySelector<HTMLInputElement>('input[name="secret"]')!.value, secret);
    const qr = form.querySelector("svg.twofactor-qr")!;
    assert.deepEqual([qr.getAttribute("width"), qr.getAttribute("height")], ["128", "128"]);
    assert.equal(qr.querySelector("path")!.getAttribute("fill"), "#000000");
    secrets.push(secret);
  }
  assert.notEqual(secrets[0], secrets[1]);
  assert.equal(r.dialogs[1]!.options.h, 370);

  // This is the form of the second opening, so the secret sent below must be `secrets[1]`, not the
  // first one.
  const form = dialog().querySelector<HTMLElement>("form")!;
  fill(form, "code", "123456");
  r.replies.set2FA = { success: false, message: "The code from the application is not valid" };
  await submit(form);
  assert.equal(form.querySelector(".auth-error")!.textContent, "The code from the application is not valid");
  r.replies.set2FA = { success: true };
  await submit(form);
  assert.deepEqual(r.calls.filter((call) => call.method === "set2FA").at(-1)!.fields, { secret: secrets[1], code: "123456" });
  // The getMe reply still says `twofactor: false`, so the new status has to come from the
  // successful set2FA.
  assert.equal($("#twofactor-status")!.textContent, "[cabinet_twofactor_enabled]");
  assert.ok(r.closedDialogs.includes("modal"));
});

test("two-factor on: the removal form, never a QR code; a failed get2FA shows the error dialog", async () => {
  const { r, $, dialog, submit, fill } = setup(me({ twofactor: true }));
  await settle();
  r.replies.get2FA = { success: true, data: true };
  $("#account-twofactor")!.click();
  await settle();
  const form = dialog().querySelector<HTMLElement>("form")!;
  assert.deepEqual([form.dataset.dialog, form.querySelector("svg.twofactor-qr"), r.dialogs[0]!.options.h], ["twofactor-remove", null, 230]);
  fill(form, "password", "pw");
  fill(form, "code", "654321");
  r.replies.remove2FA = { success: true };
  await submit(form);
  // Being the last recorded call also shows that no other request follows the removal.
  assert.deepEqual(r.calls.at(-1), { method: "remove2FA", fields: { password: "pw", code: "654321" } });
  assert.equal($("#twofactor-status")!.textContent, "[cabinet_twofactor_disabled]");

  // A bare `false` stands for a call that yielded no reply object, unlike a refusal with `success:
  // false`.
  r.replies.get2FA = false;
  $("#account-twofactor")!.click();
  await settle();
  assert.equal(r.dialogs.at(-1)!.title, "[error]");
  assert.equal(dialog().textContent!.trim(), "[unknown_error_later]");
});

test("e-mail confirmation: already verified says so; a wrong code keeps the dialog; the right one hides the banner", async () => {
  const { r, $, dialog, submit, fill } = setup();
  await settle();
  r.replies.getEmailVerification = { success: true, data: true };
  $("#email-check")!.click();
  await settle();
  // No dialog may open for a verified address, which is also why the next one is `dialogs[0]`.
  assert.deepEqual([r.toasts.at(-1)!.text, r.dialogs.length], ["[email_already_verified]", 0]);

  r.replies.getEmailVerification = { success: true, data: false };
  $("#email-check")!.click();
  await settle();
  const form = dialog().querySelector<HTMLElement>("form")!;
  assert.equal(r.dialogs[0]!.options.h, 250);
  r.replies.resendEmail = { success: true };
  form.querySelector<HTMLElement>("#email-resend")!.click();
  await settle();
  assert.equal(r.toasts.at(-1)!.text, "[check_your_email]");
  fill(form, "code", "000000");
  r.replies.verifyEmail = { success: false, message: "The code is not valid" };
  await submit(form);
  // Here the refusal is told in a toast, unlike the password and set-up forms, which write it into
  // `.auth-error`.
  assert.deepEqual([r.toasts.at(-1)!.text, r.closedDialogs], ["The code is not valid", []]);
  r.replies.verifyEmail = { success: true };
  await submit(form);
  assert.deepEqual([r.toasts.at(-1)!.text, r.closedDialogs], ["[email_confirmed]", ["modal"]]);
  // The getMe reply still has the address unconfirmed, so the successful verifyEmail itself must
  // hide the banner.
  assert.equal($(".email-banner")!.hidden, true);
});
