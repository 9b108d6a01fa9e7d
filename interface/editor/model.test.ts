import assert from "node:assert/strict";
import { test } from "node:test";
import { proxyEntryOf } from "../proxy-strings/entry.js";
import { newForm, storedForm } from "../../identity/profile-form.js";
import { EditorModel } from "./model.js";
import { readCatalogue } from "../../identity/catalogue.js";
import { rendererPlatform } from "../../identity/hardware.js";
import { identityCatalogue } from "../../service/catalogue.js";
import { catalogue, storedConfig } from "./test-records.js";

/** A fixed-seed source, so a failing draw can be replayed. */
function seeded(seed: number): () => number {
  return () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

const stored = () => new EditorModel(storedForm({ ...storedConfig, browser_engine: "chrome_139", os: "win32_11", platform: "win32", gpu_vendor: "Google Inc. (Intel)", gpu_renderer: "Iris Xe" }, "[]", catalogue), catalogue);

test("changing only the platform chooses its first OS and regenerates the user agent and version", () => {
  const model = stored();
  model.choose("platform", "linux");
  assert.equal(model.form.os, "linux_x64");
  assert.equal(model.form.browser_useragent, "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36");
  assert.equal(model.form.browser_useragent_version, "139.0.7258.154");
  assert.deepEqual(model.entries("os").map((entry) => entry.value), ["linux_x64", "linux_arm64"]);
  // The rest of the identity stays as stored.
  assert.equal(model.form.pc_name, storedConfig.pc_name);
  assert.equal(model.form.browser_audiofp, String(storedConfig.browser_audiofp));
});

test("an engine or OS change replaces a hand-typed user agent; an engine the catalogue lacks leaves it", () => {
  const model = stored();
  model.form.browser_useragent = "typed";
  model.choose("browser_engine", "chrome_138");
  assert.match(model.form.browser_useragent, /Chrome\/138\.0\.0\.0 Safari/);
  assert.equal(model.form.browser_useragent_version, "138.0.7204.183");
  model.form.browser_useragent = "typed again";
  model.choose("browser_engine", "chrome_120");
  assert.equal(model.form.browser_useragent, "typed again");
  // A platform without OS entries leaves the OS empty and the user agent unchanged.
  model.choose("platform", "darwin");
  assert.equal(model.form.os, "");
  assert.equal(model.form.browser_useragent, "typed again");
});

test("a vendor change refills the renderers and draws one; the real videocard is chosen only when listed", () => {
  const model = stored();
  model.choose("gpu_vendor", "Google Inc. (AMD)");
  assert.equal(model.form.gpu_renderer, "RX 6600");
  assert.deepEqual(model.entries("gpu_renderer").map((entry) => entry.value), ["RX 6600"]);
  assert.equal(model.useRealGpu({ vendor: "Apple", renderer: "M2" }), false);
  assert.equal(model.useRealGpu({ vendor: "Google Inc. (Intel)" }), false);
  assert.equal(model.form.gpu_vendor, "Google Inc. (AMD)");
  assert.equal(model.useRealGpu({ vendor: "Google Inc. (Intel)", renderer: "Arc A770" }), true);
  assert.deepEqual([model.form.gpu_vendor, model.form.gpu_renderer], ["Google Inc. (Intel)", "Arc A770"]);
  assert.deepEqual(model.entries("gpu_renderer").map((entry) => entry.value), ["UHD 620", "Iris Xe", "Arc A770"]);
});

test("on the reference catalogue the platform decides which vendors and renderers are offered and drawn, also for a new fingerprint", () => {
  const real = readCatalogue(identityCatalogue(["139.0.7258.154"]));
  const model = new EditorModel(storedForm({ ...storedConfig, browser_engine: "chrome_139.0.7258.154", platform: "win32", os: "win32_11", gpu_vendor: "Google Inc. (NVIDIA)", gpu_renderer: "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)" }, "[]", real), real, seeded(9));
  const fitting = () => model.entries("gpu_renderer").every((entry) => rendererPlatform(entry.value)?.platform === model.form.platform);
  assert.deepEqual(model.entries("gpu_vendor").map((entry) => entry.label), ["NVIDIA", "AMD", "Intel"]);
  assert.ok(fitting());
  // macOS: the Windows NVIDIA card goes, a Mac vendor is drawn with a renderer of its own.
  model.choose("platform", "darwin");
  assert.deepEqual(model.entries("gpu_vendor").map((entry) => entry.label), ["AMD", "Intel", "Apple"]);
  assert.notEqual(model.form.gpu_vendor, "Google Inc. (NVIDIA)");
  assert.ok(real.gpu_vendor[model.form.gpu_vendor]!.list.includes(model.form.gpu_renderer) && fitting(), model.form.gpu_renderer);
  // Linux: the vendor stays when it has a Linux renderer, which is drawn.
  model.choose("gpu_vendor", "Google Inc. (Intel)");
  model.choose("platform", "linux");
  assert.equal(model.form.gpu_vendor, "Google Inc. (Intel)");
  assert.match(model.form.gpu_renderer, /Mesa/);
  assert.ok(fitting());
  // A new fingerprint keeps the platform, engine, name and noise, and draws the machine again.
  const before = { ...model.form };
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    model.newFingerprint();
    assert.deepEqual([model.form.platform, model.form.browser_engine, model.form.pc_name, model.form.browser_audiofp], [before.platform, before.browser_engine, before.pc_name, before.browser_audiofp]);
    assert.ok(model.form.os.startsWith("linux") && fitting(), model.form.os);
    seen.add(`${model.form.pc_cores}/${model.form.pc_ram}`);
  }
  assert.ok(seen.size > 3, [...seen].join(" "));
});

test("a pasted proxy string fills all five connection fields; other text is left to paste", () => {
  const model = new EditorModel(newForm(catalogue, "https://search.example/"), catalogue);
  assert.equal(model.pasteProxy("8080"), false);
  assert.equal(model.form.proxy_host, "");
  assert.equal(model.pasteProxy("http://user:secret@192.168.1.20:3128"), true);
  const { proxy_proto, proxy_host, proxy_port, proxy_user, proxy_pass } = model.form;
  assert.deepEqual({ proxy_proto, proxy_host, proxy_port, proxy_user, proxy_pass }, { proxy_proto: "http", proxy_host: "192.168.1.20", proxy_port: "3128", proxy_user: "user", proxy_pass: "secret" });
  // "No" empties the connection but keeps the location.
  model.form.timezone = "Europe/Rome";
  model.chooseProto("");
  assert.deepEqual([model.form.proxy_host, model.form.proxy_port, model.form.proxy_user, model.form.proxy_pass, model.form.timezone], ["", "", "", "", "Europe/Rome"]);
});

test("a library proxy fills the connection and time zone, and the position only when it has one", () => {
  const model = stored();
  model.chooseLibraryProxy(proxyEntryOf({ id: 3, type: "http", host: "1.2.3.4", port: 8080, username: "u", password: "p", geoposition: "9,9", timezone: "Asia/Tokyo", has_geo: 0, country: "JP" }));
  assert.deepEqual([model.form.proxy_proto, model.form.proxy_host, model.form.proxy_port, model.form.timezone, model.form.geoposition, model.form.location_country], ["http", "1.2.3.4", "8080", "Asia/Tokyo", storedConfig.geoposition, "IT"]);
});

test("a checked location follows the country into both language boxes", () => {
  const model = stored();
  model.applyCheckedLocation({ timezone: "Europe/Berlin", geoposition: "52.5,13.4", country: "DE", city: "Berlin" });
  assert.deepEqual([model.form.timezone, model.form.geoposition, model.form.location_country, model.form.location_city], ["Europe/Berlin", "52.5,13.4", "DE", "Berlin"]);
  assert.deepEqual([model.form.browser_languages, model.form.browser_accept_language], ["de-DE,de", "de-DE,de;q=0.9"]);
});

test("This PC adds a reported count the list lacks, and an unknown one changes nothing", () => {
  const model = stored();
  model.chooseThisPc("pc_cores", 20);
  assert.equal(model.form.pc_cores, "20");
  assert.deepEqual(model.entries("pc_cores").map((entry) => entry.value).slice(-2), ["64", "20"]);
  model.chooseThisPc("pc_ram", undefined);
  assert.equal(model.form.pc_ram, "24");
  model.chooseThisPc("pc_ram", 8);
  assert.equal(model.form.pc_ram, "8");
});

test("start-page lines: the only line is emptied instead of removed", () => {
  const model = stored();
  model.removeStartPage(0);
  assert.deepEqual(model.form.start_page, [""]);
  model.removeStartPage(0);
  assert.deepEqual(model.form.start_page, [""]);
  model.addStartPage();
  model.form.start_page[1] = "https://b.example/";
  model.removeStartPage(0);
  assert.deepEqual(model.form.start_page, ["https://b.example/"]);
});
