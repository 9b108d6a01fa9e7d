import assert from "node:assert/strict";
import { test } from "node:test";
import { readCatalogue } from "../../identity/catalogue.js";
import { encodeForm } from "../shell/form-encoding.js";
import { batchForms, batchSize, CORE_CHOICES, newForm, RAM_CHOICES, saveRecord, storedForm, withCurrent } from "../../identity/profile-form.js";
import { EditorModel } from "./model.js";
import { catalogue, storedConfig } from "./test-records.js";

test("the save record sends every field in its order, lists as name[] pairs, the id only for a stored profile", () => {
  const form = storedForm(storedConfig, '[{"name":"a"}]', catalogue);
  const body = encodeForm(saveRecord(form, "7"));
  const names = body.split("&").map((pair) => pair.split("=")[0]);
  assert.deepEqual(names, [
    "profile_name", "browser_useragent", "browser_useragent_version", "proxy_host", "proxy_port", "proxy_user", "proxy_pass",
    "geoposition", "timezone", "location_country", "location_city", "pc_name", "pc_macaddress", "browser_audiofp",
    "browser_clientrectfp", "start_page[]", "start_page[]", "cookies", "extensions[]", "extensions[]", "id", "browser_engine",
    "platform", "os", "browser_languages", "browser_accept_language", "proxy_proto", "pc_cores", "pc_ram", "gpu_vendor", "gpu_renderer",
  ]);
  assert.ok(body.includes("proxy_pass=p%40ss%20word&"));
  assert.ok(body.includes("cookies=%5B%7B%22name%22%3A%22a%22%7D%5D&"));
  // A new profile: no id; no extensions[] when none is on; one empty start_page[] is still sent.
  const fresh = { ...newForm(catalogue, "https://search.example/"), extensions: [], start_page: [""] };
  const record = saveRecord(fresh, "0");
  assert.equal("id" in record, false);
  assert.equal("extensions" in record, false);
  assert.deepEqual(record.start_page, [""]);
});

test("a stored profile opens with every value as stored, also those the catalogue no longer offers", () => {
  const form = storedForm(storedConfig, "[]", catalogue);
  const record = saveRecord(form, "7");
  for (const [field, value] of Object.entries(storedConfig)) {
    if (field === "profile_home_path") continue;
    assert.deepEqual(record[field], Array.isArray(value) ? value : String(value), field);
  }
  // The kept values are listed under their raw text and stay chosen.
  const model = new EditorModel(form, catalogue);
  const entries = (field: Parameters<EditorModel["entries"]>[0]) => model.entries(field).map((entry) => `${entry.value}=${entry.label}`);
  assert.deepEqual(entries("browser_engine"), ["chrome_139=Chrome 139", "chrome_138=Chrome 138", "chrome_120=chrome_120"]);
  assert.deepEqual(entries("os"), ["linux_x64=Linux x86_64", "linux_arm64=Linux aarch64", "linux_riscv=linux_riscv"]);
  assert.deepEqual(entries("browser_languages").at(-1), "xx-YY,xx=xx-YY,xx");
  assert.deepEqual(entries("pc_cores").at(-1), "64=64");
  assert.deepEqual(entries("pc_ram").filter((entry) => entry.startsWith("24")), ["24=24"]);
  // An unknown vendor's renderer list holds only the stored renderer.
  assert.deepEqual(entries("gpu_renderer"), ["Apple M2=Apple M2"]);
});

test("the kept-value rule adds a missing current value once, at the end, and never an empty one", () => {
  const listed = [{ value: "a", label: "A" }];
  assert.deepEqual(withCurrent(listed, "a"), listed);
  assert.deepEqual(withCurrent(listed, "b"), [...listed, { value: "b", label: "b" }]);
  assert.deepEqual(withCurrent(listed, ""), listed);
});

test("a record or catalogue with missing members opens with the defaults of a new profile", () => {
  const cases: [config: unknown, cookies: unknown][] = [[undefined, undefined], ["not an object", 5], [{ platform: "linux" }, "not json"], [[], "{"]];
  for (const [config, cookies] of cases) {
    const form = storedForm(config, cookies, catalogue);
    const label = JSON.stringify(config);
    assert.equal(form.browser_engine, "chrome_139", label);
    assert.ok(CORE_CHOICES.includes(form.pc_cores as never) && RAM_CHOICES.includes(form.pc_ram as never), label);
    assert.equal(form.browser_languages, "en-US,en", label);
    assert.equal(form.browser_accept_language, "en-US,en;q=0.9", label);
    assert.equal(form.cookies, "[]", label);
    assert.deepEqual(form.start_page, [], label);
    assert.match(form.pc_macaddress, /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/, label);
    assert.ok(catalogue.gpu_vendor[form.gpu_vendor]!.list.includes(form.gpu_renderer), label);
  }
  // The OS and user agent follow the stored platform when the record lacks them.
  const linux = storedForm({ platform: "linux", browser_engine: "chrome_138" }, "[]", catalogue);
  assert.equal(linux.os, "linux_x64");
  assert.equal(linux.browser_useragent, "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36");
  // An empty catalogue still gives a whole form, never undefined fields.
  for (const value of Object.values(storedForm({}, "[]", readCatalogue(null)))) assert.notEqual(value, undefined);
  assert.equal(newForm(readCatalogue(undefined), "").browser_engine, "");
});

test("loaded cookie text is kept exactly when it is JSON", () => {
  const text = '[ {"name":"a", "value":"1"} ]';
  assert.equal(storedForm({}, text, catalogue).cookies, text);
});

test("a batch numbers its titles and draws a fresh identity for each profile", () => {
  assert.deepEqual([batchSize("20"), batchSize(" 3 "), batchSize("0"), batchSize("-2"), batchSize("2.5"), batchSize("abc"), batchSize("250")], [20, 3, 1, 1, 1, 1, 100]);
  const form = { ...newForm(catalogue, "https://search.example/"), profile_name: "Shop" };
  assert.deepEqual(batchForms(form, 1, catalogue), [form]);
  const forms = batchForms(form, 20, catalogue);
  assert.deepEqual(forms.map((item) => item.profile_name), Array.from({ length: 20 }, (_, i) => `Shop ${i + 1}`));
  for (const field of ["pc_name", "pc_macaddress"] as const) assert.equal(new Set(forms.map((item) => item[field])).size, 20, field);
  for (const item of forms) {
    assert.ok(catalogue.gpu_vendor[form.gpu_vendor]!.list.includes(item.gpu_renderer), item.gpu_renderer);
    assert.ok(Number(item.browser_audiofp) <= -100 && Number(item.browser_audiofp) >= -999);
    // Everything else is the form as typed.
    assert.equal(item.browser_useragent, form.browser_useragent);
    assert.notEqual(item.start_page, form.start_page, "each profile has its own list");
  }
});
