/*
 * Switches languages against a fake service, a fake store and a three-language table held in
 * memory. applyLanguage loads the table through the configured source, asks the service when
 * saving, then sets the shared language code and rewrites the marked elements. The tests look at
 * both ends: the requests and stored values going out, and the texts in the document. The language
 * code and the table are module state, so every test starts from a reset.
 */
import "./test-dom.js";
import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import { apiUrl, configureApi } from "./api.js";
import { applyLanguage, caption, configureLanguages, currentLanguage, resetLanguages } from "./i18n.js";

const table = JSON.stringify({ menu_profiles: { en: "Profiles", ru: "Профили", cn: "配置文件" }, only_en: { en: "English only" } });
const stored = new Map<string, string>();
/**
 * Counts how often the source is asked, to show that loadTable keeps its first result.
 */
let reads = 0;
let setLanguageReply: unknown = { success: true };
const calls: string[] = [];

// Each request is recorded as its address and body joined by a space, so one pattern can check
// both.
configureApi({
  baseUrl: () => "http://service.test",
  log: () => {},
  error: () => {},
  fetch: async (url, init) => {
    calls.push(`${String(url)} ${String(init?.body)}`);
    return new Response(JSON.stringify(setLanguageReply));
  },
});

// setLanguageReply is not reset here; the saving test assigns it before each call that reaches the
// service.
beforeEach(() => {
  resetLanguages();
  stored.clear();
  calls.length = 0;
  reads = 0;
  configureLanguages({ source: async () => (reads++, table), store: { set: (k, v) => void stored.set(k, v) } });
  document.body.innerHTML = `<span id="label" data-caption="menu_profiles">x</span><input id="field" data-caption-placeholder="only_en">`;
});

// The order matters: caption sets the language to English when none is set, so the bare address
// has to be checked before the first caption call. The text is empty because no table has been
// loaded yet.
test("before any language the requests carry none and captions read English", () => {
  assert.equal(apiUrl("getProfiles"), "http://service.test/api.php?method=getProfiles");
  assert.equal(caption("menu_profiles"), "");
  assert.equal(currentLanguage(), "en");
});

test("a system language the table lacks falls back to English texts but is sent as it is", async () => {
  assert.equal(await applyLanguage("de", false, true), true);
  assert.equal(caption("menu_profiles"), "Profiles");
  assert.equal(document.getElementById("label")!.textContent, "Profiles");
  assert.equal(apiUrl("getProfiles"), "http://service.test/api.php?method=getProfiles&language=de");
  assert.deepEqual([...stored], [], "an unsaved language is not stored");
  // The table has no "zh" column, so English shows; its Chinese texts are under "cn".
  await applyLanguage("zh", false, true);
  assert.equal(caption("menu_profiles"), "Profiles");
  await applyLanguage("cn", false, true);
  assert.equal(document.getElementById("label")!.textContent, "配置文件");
  assert.equal(document.getElementById("field")!.getAttribute("placeholder"), "English only");
  assert.equal(reads, 1, "the table is read once per page life");
  assert.equal(document.documentElement.dataset.language, "cn");
});

test("saving asks the service first; a refusal changes nothing", async () => {
  await applyLanguage("en", false, true);
  setLanguageReply = { success: false, message: "no" };
  assert.equal(await applyLanguage("ru", true), false);
  assert.deepEqual([currentLanguage(), [...stored], document.getElementById("label")!.textContent], ["en", [], "Profiles"]);
  // The first applyLanguage skipped the service, so calls[0] is the refused request. Its query
  // still carries the old language, en, while the body asks for ru.
  assert.match(calls[0]!, /method=setLanguage&language=en .*lang=ru/);

  setLanguageReply = { success: true };
  assert.equal(await applyLanguage("ru", true), true);
  assert.deepEqual([currentLanguage(), stored.get("language"), document.getElementById("label")!.textContent], ["ru", "ru", "Профили"]);

  calls.length = 0;
  // With the service call skipped, saving still writes the store but sends no request.
  assert.equal(await applyLanguage("pt", true, true), true);
  assert.deepEqual([calls, stored.get("language")], [[], "pt"]);
});

test("a missing or broken table leaves every text empty and the page working", async () => {
  for (const source of [async () => null, async () => "[not an object]", async () => Promise.reject(new Error("unreadable"))]) {
    // Without the reset, loadTable would return early after the first round, since even a failed
    // load leaves an empty table behind.
    resetLanguages();
    configureLanguages({ source });
    assert.equal(await applyLanguage("en", false, true), true);
    assert.equal(caption("menu_profiles"), "");
    assert.equal(document.getElementById("label")!.textContent, "");
  }
});
