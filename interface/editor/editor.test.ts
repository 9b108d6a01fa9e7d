import { test } from "node:test";
import assert from "node:assert/strict";
import { installPageDom, recordingContext, settle, type Recorded } from "../shell/test-context.js";
import { CORE_CHOICES, RAM_CHOICES } from "../../identity/profile-form.js";
import { storedConfig } from "./test-records.js";

installPageDom();
const { ProfileEditor } = await import("./editor.js");

const catalogueData = {
  engines: { chrome_139: { title: "Chrome 139", version: "139.0.7258.154" } },
  platform: { win32: "Windows", linux: "Linux" },
  os: { win32_11: ["Windows 11", "Windows NT 10.0; Win64; x64"], linux_x64: ["Linux x86_64", "X11; Linux x86_64"] },
  browser_languages: [{ title: "English", langs: "en-US,en", accept: "en-US,en;q=0.9" }, { title: "Deutsch", langs: "de-DE,de", accept: "de-DE,de;q=0.9" }],
  gpu_vendor: { "Google Inc. (Intel)": { title: "Intel", list: ["UHD 620"] } },
  locales: { de: "de" },
};

const hardware = { cores: () => 20, memory: () => 8, gpu: () => ({ vendor: "Google Inc. (Intel)", renderer: "Iris Xe" }) };

/** The library folder holds two extensions and a folder without a manifest. */
function withLibrary(r: Recorded): void {
  const library = "/home/u/.config/veltra/source/ext";
  const manifests: Record<string, string> = {
    [`${library}/userext_a/manifest.json`]: JSON.stringify({ name: "Alpha" }),
    [`${library}/store_b/inner/manifest.json`]: JSON.stringify({ name: "__MSG_title__" }),
    [`${library}/store_b/inner/_locales/en/messages.json`]: JSON.stringify({ title: { message: "Beta" } }),
  };
  r.existing.add(library);
  Object.assign((r.context.bridge as unknown as { fs: object }).fs, {
    readText: async (path: string) => {
      if (!(path in manifests)) throw new Error("missing");
      return manifests[path];
    },
    list: async (folder: string, options: { recursive?: boolean }) => {
      if (folder === library && !options.recursive) return ["empty", "store_b", "userext_a"].map((name) => ({ name, folder, kind: "folder" }));
      if (folder === `${library}/userext_a`) return [{ name: "manifest.json", folder, kind: "file" }];
      if (folder === `${library}/store_b`) {
        return [{ name: "inner", folder, kind: "folder" }, { name: "manifest.json", folder: `${folder}/inner`, kind: "file" }, { name: "messages.json", folder: `${folder}/inner/_locales/en`, kind: "file" }];
      }
      return [];
    },
  });
}

async function openEditor(id: string, setup: (r: Recorded) => void = () => undefined) {
  const r = recordingContext();
  r.replies.getEnginesConfigs = { success: true, data: catalogueData };
  r.replies.getProfile = { success: true, data: { config: storedConfig, cookies: '[{"name":"sid"}]' } };
  r.replies.getProxylist = { success: true, data: [{ id: 9, type: "http", host: "5.6.7.8", port: 3128, username: "lib", password: "pw", timezone: "Asia/Tokyo", geoposition: "35.6,139.7", has_geo: 1, country: "JP" }] };
  r.replies.saveProfile = { success: true, data: { id: 1 } };
  r.context.bridge.settings.startPageUrl = "https://search.example/";
  withLibrary(r);
  setup(r);
  let saved = 0;
  await new ProfileEditor(r.context, id, () => void saved++, hardware).open();
  await settle();
  const dialog = r.dialogs[0];
  const body = dialog?.body;
  const field = (name: string) => body!.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const header = (selector: string) => body!.parentElement!.querySelector<HTMLButtonElement>(selector)!;
  const choose = (box: string, value: string) => {
    const item = Array.from(body!.querySelector(`[data-box="${box}"]`)!.parentElement!.querySelectorAll<HTMLElement>(".select-item")).find((element) => element.dataset.value === value);
    assert.ok(item, `${box} offers ${value}`);
    item.click();
  };
  const save = async () => {
    header(".editor-save").click();
    await settle();
    return r.calls.filter((call) => call.method === "saveProfile").at(-1)?.fields;
  };
  const paste = (name: string, text: string) => {
    const event = new window.Event("paste", { bubbles: true, cancelable: true }) as unknown as ClipboardEvent;
    Object.defineProperty(event, "clipboardData", { value: { getData: () => text } });
    field(name).dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { r, dialog, body, field, header, choose, save, paste, saved: () => saved };
}

test("a new profile opens over the loading overlay with the defaults and saves without an id", async () => {
  const { r, dialog, body, field, header, save, saved } = await openEditor("0");
  assert.equal(r.loadings, 1);
  assert.deepEqual(r.calls.map((call) => call.method).slice(0, 2), ["getEnginesConfigs", "getProxylist"]);
  assert.equal(dialog!.title, "[profiles_form_new_profile]");
  assert.deepEqual([dialog!.options.w, dialog!.options.h, dialog!.options.padding, dialog!.options.closable], [800, 450, false, false]);
  assert.equal(header(".editor-save").textContent, "[caption_add]");
  assert.deepEqual(Array.from(body!.querySelectorAll(".tabs .tab"), (tab) => tab.textContent), [
    "[profiles_form_tab_main]", "[profiles_form_tab_proxy]", "[profiles_form_tab_hardware]", "[profiles_form_tab_session]", "[editor_tab_cookies]", "[profiles_form_tab_extensions]",
  ]);
  assert.ok(body!.querySelector(".editor-count"), "the number of profiles is asked for a new profile");
  assert.equal(field("proxy_pass").type, "password");
  // The two extensions with a manifest, each switched on.
  assert.deepEqual(Array.from(body!.querySelectorAll<HTMLInputElement>('[name="extensions[]"]'), (input) => [input.value, input.checked]), [["store_b", true], ["userext_a", true]]);
  assert.deepEqual(Array.from(body!.querySelectorAll(".editor-extension-texts > div:first-child"), (line) => line.textContent), ["Beta", "Alpha"]);
  const fields = (await save())!;
  assert.equal("id" in fields, false);
  assert.equal(fields.browser_engine, "chrome_139");
  assert.equal(fields.os, "win32_11");
  assert.equal(fields.browser_useragent, "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36");
  assert.equal(fields.browser_useragent_version, "139.0.7258.154");
  assert.equal(fields.gpu_renderer, "UHD 620");
  assert.ok(CORE_CHOICES.includes(fields.pc_cores as never) && RAM_CHOICES.includes(fields.pc_ram as never), `${fields.pc_cores} ${fields.pc_ram}`);
  assert.deepEqual([fields.proxy_proto, fields.cookies], ["", "[]"]);
  assert.deepEqual(fields.extensions, ["store_b", "userext_a"]);
  assert.deepEqual(fields.start_page, ["https://search.example/"]);
  assert.deepEqual(r.closedDialogs, ["modal"]);
  assert.equal(saved(), 1);
});

test("a new start-page line takes the focus and is sent as it is, empty; an empty extension library says so in a line", async () => {
  const { body, save } = await openEditor("0", (r) => Object.assign((r.context.bridge as unknown as { fs: object }).fs, { list: async () => [] }));
  body!.querySelector<HTMLElement>('[data-editor-tab="session"]')!.click();
  body!.querySelector<HTMLButtonElement>(".editor-add-page")!.click();
  const lines = body!.querySelectorAll<HTMLInputElement>('input[name="start_page[]"]');
  assert.equal(lines.length, 2);
  assert.equal(document.activeElement, lines[1], "typing goes to the new line");
  assert.deepEqual(Array.from(body!.querySelectorAll(".editor-extensions-empty"), (line) => line.textContent), ["[editor_extensions_empty]"]);
  assert.deepEqual((await save())!.start_page, ["https://search.example/", ""]);
});

test("a stored profile opens as stored and an unchanged save sends every value back", async () => {
  const { r, body, header, save } = await openEditor("7");
  assert.deepEqual(r.calls[0], { method: "getProfile", fields: { onlyCookies: "1", hex2bin: "1", id: "7" } });
  assert.equal(header(".editor-save").textContent, "[caption_save]");
  assert.equal(body!.querySelector(".editor-count"), null, "no number of profiles when editing");
  // The stored engine the catalogue lacks is shown under its raw text.
  assert.equal(body!.querySelector('[data-box="browser_engine"] .select-value')!.textContent, "chrome_120");
  // Only the stored extension that is installed is on.
  assert.deepEqual(Array.from(body!.querySelectorAll<HTMLInputElement>('[name="extensions[]"]'), (input) => input.checked), [false, true]);
  const fields = (await save())!;
  for (const [name, value] of Object.entries(storedConfig)) {
    if (name === "profile_home_path") continue;
    assert.deepEqual(fields[name], Array.isArray(value) ? value : String(value), name);
  }
  assert.equal(fields.id, "7");
  assert.equal(fields.cookies, '[{"name":"sid"}]');
});

test("changing the platform in the dialog changes the OS and user agent that are saved", async () => {
  const { choose, save } = await openEditor("7", (r) => (r.replies.getProfile = { success: true, data: { config: { ...storedConfig, platform: "win32", os: "win32_11", browser_engine: "chrome_139" }, cookies: "[]" } }));
  choose("platform", "linux");
  const fields = (await save())!;
  assert.deepEqual([fields.platform, fields.os, fields.browser_useragent_version], ["linux", "linux_x64", "139.0.7258.154"]);
  assert.match(fields.browser_useragent as string, /^Mozilla\/5\.0 \(X11; Linux x86_64\)/);
  assert.equal(fields.pc_name, storedConfig.pc_name);
});

test("opening is refused for a profile running here, closed on a refused record, and waits on a missing catalogue", async () => {
  const running = await openEditor("7", (r) => r.running.add("7"));
  assert.deepEqual(running.r.toasts.map((toast) => toast.text), ["[profiles_dialog_edit_unavailable]"]);
  assert.deepEqual([running.r.calls.length, running.r.loadings, running.r.dialogs.length], [0, 0, 0]);

  const refused = await openEditor("7", (r) => (r.replies.getProfile = { success: false, message: "Profile not found" }));
  assert.deepEqual(refused.r.closedDialogs, ["modal"]);
  assert.deepEqual(refused.r.toasts.map((toast) => toast.text), ["Profile not found"]);
  assert.equal(refused.r.dialogs.length, 0);

  const noCatalogue = await openEditor("0", (r) => (r.replies.getEnginesConfigs = { success: false }));
  assert.deepEqual([noCatalogue.r.loadings, noCatalogue.r.closedDialogs.length, noCatalogue.r.dialogs.length], [1, 0, 0]);

  // A catalogue without members still opens a whole dialog with the fixed defaults.
  const empty = await openEditor("0", (r) => (r.replies.getEnginesConfigs = { success: true, data: {} }));
  const fields = (await empty.save())!;
  assert.deepEqual([fields.browser_languages, fields.browser_accept_language], ["en-US,en", "en-US,en;q=0.9"]);
  assert.ok(CORE_CHOICES.includes(fields.pc_cores as never), String(fields.pc_cores));
});

test("a save the service refuses keeps the dialog and what was typed, and shows its message", async () => {
  const { r, field, header, save, saved } = await openEditor("0", (r) => (r.replies.saveProfile = { success: false, message: "Name taken" }));
  field("profile_name").value = "Mine";
  field("profile_name").dispatchEvent(new window.Event("input", { bubbles: true }));
  await save();
  assert.equal(r.toasts.at(-1)!.text, "[error]: Name taken");
  assert.deepEqual([r.closedDialogs.length, saved(), header(".editor-save").disabled, field("profile_name").value], [0, 0, false, "Mine"]);
  r.replies.saveProfile = { success: false };
  await save();
  assert.equal(r.toasts.at(-1)!.text, "[editor_unknown_error]");
});

test("a full proxy string pasted into the port field fills all five fields; a bare number pastes as usual", async () => {
  const { field, paste, save } = await openEditor("0");
  assert.equal(paste("proxy_port", "8080"), false);
  assert.equal(paste("proxy_port", "socks5://10.1.2.3:1080:alice:s3cret"), true);
  assert.deepEqual(["proxy_host", "proxy_port", "proxy_user", "proxy_pass"].map((name) => field(name).value), ["10.1.2.3", "1080", "alice", "s3cret"]);
  const fields = (await save())!;
  assert.deepEqual([fields.proxy_proto, fields.proxy_host, fields.proxy_port, fields.proxy_user, fields.proxy_pass], ["socks5", "10.1.2.3", "1080", "alice", "s3cret"]);
});

test("the proxy check rewrites its notification with the answer and fills the location; an incomplete proxy checks this computer", async () => {
  const asked: (string | undefined)[] = [];
  const { r, body, field, paste } = await openEditor("0", (r) => {
    (r.context.bridge as unknown as { proxyCheck: unknown }).proxyCheck = async (_url: string, proxy?: string) => {
      asked.push(proxy);
      return { success: true, data: { ip: "1.2.3.4", country: { iso_code: "DE" }, city: { names: { en: "Berlin" } }, location: { time_zone: "Europe/Berlin", latitude: 52.5, longitude: 13.4 } } };
    };
  });
  const check = body!.querySelector<HTMLButtonElement>(".editor-check")!;
  check.click();
  await settle();
  assert.deepEqual(asked, [undefined]);
  assert.equal(r.toasts.at(-1)!.text, "[editor_checking_proxy]");
  assert.equal(r.toasts.at(-1)!.options.timeout, 10000);
  assert.deepEqual(r.updates.at(-1)!.text, "[caption_proxy_ok] [1.2.3.4]: DE, Berlin");
  assert.deepEqual([field("timezone").value, field("geoposition").value, field("location_country").value, field("location_city").value], ["Europe/Berlin", "52.5,13.4", "DE", "Berlin"]);
  assert.equal(body!.querySelector('[data-box="browser_languages"]')!.getAttribute("data-value"), "de-DE,de");
  paste("proxy_host", "http://u:pw@9.9.9.9:8000");
  check.click();
  await settle();
  assert.deepEqual(asked[1], "http://u:pw@9.9.9.9:8000");
  assert.equal(check.disabled, false);
});

test("a library proxy fills the proxy fields; No empties them", async () => {
  const { body, field, choose } = await openEditor("0");
  assert.equal(body!.querySelector('[data-box="proxy_library"]')!.hasAttribute("data-disabled"), false);
  choose("proxy_library", "9");
  assert.deepEqual(["proxy_host", "proxy_port", "proxy_user", "proxy_pass", "timezone", "geoposition"].map((name) => field(name).value), ["5.6.7.8", "3128", "lib", "pw", "Asia/Tokyo", "35.6,139.7"]);
  assert.equal(body!.querySelector('[data-box="proxy_proto"]')!.getAttribute("data-value"), "http");
  choose("proxy_proto", "");
  assert.deepEqual(["proxy_host", "proxy_port", "proxy_user", "proxy_pass"].map((name) => field(name).value), ["", "", "", ""]);
  assert.equal(body!.querySelector('[data-box="proxy_proto"] .select-value')!.textContent, "[profiles_form_proxy_type]");
});

test("the password shows on request, the hardware buttons take this computer's values", async () => {
  const { body, field, save } = await openEditor("0");
  body!.querySelector<HTMLButtonElement>(".editor-password-toggle")!.click();
  assert.equal(field("proxy_pass").type, "text");
  body!.querySelector<HTMLButtonElement>('.editor-this-pc[data-for="pc_cores"]')!.click();
  body!.querySelector<HTMLButtonElement>('.editor-this-pc[data-for="pc_ram"]')!.click();
  body!.querySelector<HTMLButtonElement>(".editor-real-gpu")!.click();
  const fields = (await save())!;
  assert.deepEqual([fields.pc_cores, fields.pc_ram, fields.gpu_vendor, fields.gpu_renderer], ["20", "8", "Google Inc. (Intel)", "Iris Xe"]);
});

test("the cookie table gets its slot and the editor's list, and what it sets is saved", async () => {
  const { r, save } = await openEditor("7");
  const [slot, cookies] = r.linked.cookieTable![0]! as [HTMLElement, { get(): string; set(text: string): void }];
  assert.ok(slot.classList.contains("editor-cookie-table"));
  assert.equal(cookies.get(), '[{"name":"sid"}]');
  cookies.set("[]");
  assert.equal((await save())!.cookies, "[]");
});

test("a number of profiles creates them one by one with numbered titles; a failure names the ones not created, unless the list read again shows them", async () => {
  const cases = [
    { name: "refused", reply: { success: false, message: "Limit reached" }, listed: false, outcome: "[editor_batch_failed] Shop 2. [error]: Limit reached" },
    // The service created Shop 2, but its answer was lost.
    { name: "lost", reply: false, listed: true, outcome: "[editor_batch_done] [bulk_created_after_loss]" },
  ] as const;
  for (const { name, reply, listed, outcome } of cases) {
    const { r, field, save, saved } = await openEditor("0", (r) => {
      r.replies.saveProfile = (fields) => (fields.profile_name === "Shop 2" ? reply : { success: true, data: { id: 1 } });
      r.replies.getProfiles = () => ({
        success: true,
        data: r.calls
          .filter((call) => call.method === "saveProfile" && (listed || call.fields.profile_name !== "Shop 2"))
          .map((call, index) => ({ id: index + 1, name: call.fields.profile_name, config: JSON.stringify({ profile_name: call.fields.profile_name, pc_macaddress: call.fields.pc_macaddress }) })),
      });
    });
    field("profile_name").value = "Shop";
    field("profile_name").dispatchEvent(new window.Event("input", { bubbles: true }));
    const count = r.dialogs[0]!.body.querySelector<HTMLInputElement>(".editor-count")!;
    count.value = "3";
    count.dispatchEvent(new window.Event("input", { bubbles: true }));
    await save();
    const saves = r.calls.filter((call) => call.method === "saveProfile").map((call) => call.fields);
    assert.deepEqual(saves.map((fields) => fields.profile_name), ["Shop 1", "Shop 2", "Shop 3"], name);
    assert.equal(new Set(saves.map((fields) => fields.pc_macaddress)).size, 3, name);
    assert.equal(r.calls.filter((call) => call.method === "getProfiles").length, 1, `${name}: the list is read again after the failure`);
    // One notification, rewritten with the progress and then the outcome.
    assert.equal(r.toasts.length, 1, name);
    assert.equal(r.toasts[0]!.text, "[editor_batch_progress]", name);
    assert.ok(r.updates.every((update) => update.id === r.updates[0]!.id), name);
    assert.equal(r.updates.at(-1)!.text, outcome, name);
    // At least two were created: the dialog closes and the list loads again.
    assert.deepEqual([r.closedDialogs.length, saved()], [1, 1], name);
  }
});
