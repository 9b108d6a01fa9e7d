import { test } from "node:test";
import assert from "node:assert/strict";
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";

installPageDom();
const { createSettings } = await import("./part.js");
const { recaption } = await import("../shell/i18n.js");

function setup(account: Record<string, unknown> | null = { sync: 1, shrink: "0", shrink_images_maxsize: 300 }, languageAccepted = true, hostAnswers: Record<string, () => unknown> = {}) {
  const r = recordingContext();
  r.account = account;
  r.hostAnswers = hostAnswers;
  let language = "en";
  const applied: string[] = [];
  const settings = createSettings(r.context, {
    currentLanguage: () => language,
    applyLanguage: async (code) => {
      applied.push(code);
      if (languageAccepted) language = code;
      return languageAccepted;
    },
  });
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  settings.pages!.settings!({ body, isCurrent: () => true });
  const $ = <E extends HTMLElement = HTMLElement>(selector: string) => body.querySelector<E>(selector)!;
  const active = () => [...body.querySelectorAll<HTMLElement>(".settings-language.active")].map((button) => button.dataset.lang);
  return { r, body, $, applied, active };
}

test("the page shows the stored switches and size, the five languages in order and the current one active", () => {
  const { body, $, active } = setup();
  assert.deepEqual(
    [...body.querySelectorAll<HTMLElement>(".settings-row")].map((row) => row.dataset.section),
    ["profiles-sync", "language", "shrink-media", "images-maxsize", "automation", "sign-out"],
  );
  assert.equal($<HTMLInputElement>('input[name="sync"]').checked, true);
  assert.equal($<HTMLInputElement>('input[name="shrink"]').checked, false);
  assert.equal($<HTMLInputElement>('input[name="shrink_images_maxsize"]').value, "300");
  assert.deepEqual([...body.querySelectorAll<HTMLImageElement>(".settings-language img")].map((image) => [image.getAttribute("src"), image.alt]), [
    ["/assets/flags/ru.svg", "RU"], ["/assets/flags/us.svg", "EN"], ["/assets/flags/es.svg", "ES"], ["/assets/flags/br.svg", "PT"], ["/assets/flags/cn.svg", "CN"],
  ]);
  assert.deepEqual(active(), ["en"]);
  assert.equal(setup(null).$<HTMLInputElement>('input[name="sync"]').checked, false, "no record yet: switches off");
});

test("a switch calls its toggle once and then shows and stores the state the service answered", async () => {
  const { r, $ } = setup();
  const sync = $<HTMLInputElement>('input[name="sync"]');
  r.replies.toggleEnableSync = { success: true, data: 1 };
  sync.click();
  assert.equal(sync.checked, false, "the click moved it");
  await settle();
  assert.deepEqual(r.calls.map((call) => call.method), ["toggleEnableSync"]);
  assert.equal(sync.checked, true, "the service kept it on");
  assert.equal(r.account!.sync, 1);

  const shrink = $<HTMLInputElement>('input[name="shrink"]');
  r.replies.toggleEnableShrink = { success: true, data: "1" };
  shrink.click();
  await settle();
  assert.deepEqual([shrink.checked, r.account!.shrink], [true, 1]);
  r.replies.toggleEnableShrink = { success: false, message: "no" };
  shrink.click();
  await settle();
  assert.deepEqual([shrink.checked, r.account!.shrink], [false, 1], "a failed toggle keeps the click's position and the record");
});

test("the size goes out on every blur, changed or not, and the field then shows what the service stored", async () => {
  const { r, $ } = setup();
  const field = $<HTMLInputElement>('input[name="shrink_images_maxsize"]');
  r.replies.setImagesMaxSize = (fields) => ({ success: true, data: fields.size === "99999999" ? 1048576 : Number(fields.size) });
  field.dispatchEvent(new Event("blur"));
  await settle();
  field.value = "99999999";
  field.dispatchEvent(new Event("blur"));
  await settle();
  assert.deepEqual(r.calls.map((call) => call.fields.size), ["300", "99999999"]);
  assert.deepEqual([field.value, r.account!.shrink_images_maxsize], ["1048576", 1048576]);
  r.replies.setImagesMaxSize = { success: false, message: "The image size must be a whole number" };
  field.value = "abc";
  field.dispatchEvent(new Event("blur"));
  await settle();
  assert.deepEqual([field.value, r.account!.shrink_images_maxsize], ["abc", 1048576], "a refused size leaves the typed text and the record");
});

test("a language button saves the choice and marks itself; a refused change marks nothing", async () => {
  const { $, applied, active } = setup();
  $('[data-lang="ru"]').click();
  await settle();
  assert.deepEqual([applied, active()], [["ru"], ["ru"]]);
  $('[data-lang="ru"]').click();
  await settle();
  assert.deepEqual([applied, active()], [["ru", "ru"], ["ru"]], "the language in use is saved again and stays active");

  const refused = setup(undefined, false);
  refused.$('[data-lang="cn"]').click();
  await settle();
  assert.deepEqual([refused.applied, refused.active()], [["cn"], ["en"]]);
});

test("labels carry their keys, so the shell's re-captioning reaches them, and the page still redraws after", async () => {
  const { $, body, active } = setup();
  const keys = [...body.querySelectorAll<HTMLElement>("[data-caption]")].map((element) => element.dataset.caption);
  assert.deepEqual(keys, [
    "menu_settings", "settings_profiles_sync", "language", "settings_shrink_media", "settings_images_maxsize",
    "settings_automation", "settings_automation_show", "settings_automation_copy", "settings_automation_renew", "settings_sign_out",
  ]);
  recaption(body);
  $('[data-lang="es"]').click();
  await settle();
  assert.deepEqual([body.querySelectorAll(".settings-row").length, active()], [6, ["es"]]);
});

test("sign out asks the account part to end the session", async () => {
  const { r, $ } = setup();
  $("#settings-sign-out").click();
  await settle();
  assert.equal(r.linked.signOut?.length, 1);
});

test("the automation row shows the host's address and token, copies the token, and shows the new one a renewal draws", async () => {
  const copied: string[] = [];
  Object.defineProperty(globalThis, "navigator", { configurable: true, value: { clipboard: { writeText: async (text: string) => void copied.push(text) } } });
  const first = { address: "http://127.0.0.1:36115", token: "a".repeat(64) };
  const renewed = { ...first, token: "b".repeat(64) };
  const { r, $ } = setup(undefined, true, { AutomationAccessQuery: () => first });
  await settle();
  const token = () => $<HTMLInputElement>('input[name="automation_token"]').value;
  assert.deepEqual([token(), $(".settings-automation-address").textContent], [first.token, first.address]);
  const field = $<HTMLInputElement>('input[name="automation_token"]');
  assert.equal(field.type, "password", "hidden until shown");
  $("#settings-automation-show").click();
  assert.deepEqual([field.type, $("#settings-automation-show").dataset.caption], ["text", "settings_automation_hide"]);
  $("#settings-automation-show").click();
  assert.equal(field.type, "password");
  $("#settings-automation-copy").click();
  await settle();
  assert.deepEqual(copied, [first.token]);
  r.hostAnswers.AutomationTokenRenewRequest = () => renewed;
  $("#settings-automation-renew").click();
  await settle();
  assert.equal(token(), renewed.token);
  assert.deepEqual(r.toasts.map((toast) => toast.text), ["[settings_automation_copied]", "[settings_automation_renewed]"]);
});

test("without an answer from the host the automation row says the API is not available and offers nothing to copy", async () => {
  const cases: Array<[string, () => unknown]> = [
    ["the host failed", () => { throw new Error("no such request"); }],
    ["the API does not listen", () => ({ address: "", token: "c".repeat(64) })],
  ];
  for (const [name, answer] of cases) {
    const { $ } = setup(undefined, true, { AutomationAccessQuery: answer });
    await settle();
    assert.equal($(".settings-automation-address").textContent, "[settings_automation_unavailable]", name);
    if (name === "the host failed") assert.equal($<HTMLButtonElement>("#settings-automation-copy").disabled, true, name);
  }
});
