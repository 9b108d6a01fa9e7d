import { test } from "node:test";
import assert from "node:assert/strict";
import { installPageDom, recordingContext, settle, type Recorded } from "../shell/test-context.js";
import type { ProxyCheckOutcome } from "../proxy-strings/check.js";
import { until } from "../../tests/until.js";

installPageDom();
const { ProxiesPage, CHECK_ALL_AT_ONCE } = await import("./page.js");

const entries = [
  { id: "11", type: "socks5", host: "10.0.0.1", port: "1080", username: "alice", password: "s3cret-pw", geoposition: "", timezone: "", country: "", city: "", has_geo: 0 },
  { id: "12", type: "http", host: "10.0.0.2", port: "3128", username: "", password: "", geoposition: "52.52,13.405", timezone: "Europe/Berlin", country: "DE", city: "Berlin", has_geo: 1 },
  { id: "13", type: "http", host: "10.0.0.2", port: "3128", username: "bob", password: "other-pw", geoposition: "", timezone: "", country: "XXX", city: "Nowhere", has_geo: 0 },
];

const works = (ip: string): ProxyCheckOutcome => ({ kind: "works", ip, country: "NL", city: "Amsterdam", location: { timezone: "Europe/Amsterdam", geoposition: "52.37,4.89", country: "NL", city: "Amsterdam" } });

async function openPage(options: { setup?: (r: Recorded) => void; check?: (proxyUrl: string) => Promise<ProxyCheckOutcome | null> } = {}) {
  const r = recordingContext();
  r.replies.getProxylist = { success: true, data: entries };
  r.replies.getProxy = (fields) => {
    const found = entries.find((entry) => entry.id === fields.id);
    return found ? { success: true, data: found } : { success: false, message: "Proxy not found" };
  };
  options.setup?.(r);
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  const checked: string[] = [];
  const page = new ProxiesPage({ body, isCurrent: () => true }, r.context, async (proxyUrl) => {
    checked.push(proxyUrl);
    return options.check ? options.check(proxyUrl) : null;
  });
  page.open();
  await settle();
  const rows = () => Array.from(body.querySelectorAll<HTMLElement>(".proxy-row"));
  const row = (id: string) => body.querySelector<HTMLElement>(`.proxy-row[data-proxy-id="${id}"]`)!;
  const tick = (id: string) => row(id).querySelector<HTMLInputElement>(".proxy-tick")!.click();
  const bulkHidden = () => body.querySelector(".proxies-bulk")!.hasAttribute("hidden");
  const loads = () => r.calls.filter((call) => call.method === "getProxylist").length;
  return { r, page, body, rows, row, tick, bulkHidden, loads, checked };
}

function paste(target: HTMLElement, text: string): boolean {
  const w = globalThis.window as unknown as { DataTransfer: new () => DataTransfer; ClipboardEvent: new (type: string, init: object) => Event };
  const data = new w.DataTransfer();
  data.setData("text/plain", text);
  const event = new w.ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

test("rows come in reply order with address, flag only for a two-letter country, city and time zone; never credentials", async () => {
  const { r, rows, row, bulkHidden } = await openPage();
  assert.deepEqual(r.calls[0], { method: "getProxylist", fields: {} });
  assert.deepEqual(rows().map((element) => element.dataset.proxyId), ["11", "12", "13"]);
  assert.equal(row("11").querySelector(".proxy-address")!.textContent, "socks5://10.0.0.1:1080");
  assert.equal(row("12").querySelector("img.flag")!.getAttribute("src"), "assets/flags/de.svg");
  assert.equal(row("12").querySelector(".proxy-location")!.textContent!.trim(), "Berlin (Europe/Berlin)");
  assert.equal(row("13").querySelector("img.flag"), null);
  assert.equal(row("13").querySelector(".proxy-location")!.textContent!.trim(), "Nowhere ()");
  assert.ok(!document.body.textContent!.includes("s3cret-pw") && !document.body.textContent!.includes("alice"));
  assert.equal(bulkHidden(), true);
});

test("an empty library, a refusal, a refusal without message and a lost reply each show their own state", async () => {
  const cases: [unknown, string | null][] = [
    [{ success: true, data: [] }, "[proxy_empty]"],
    [{ success: true }, "[proxy_empty]"],
    [{ success: false, message: "Session <expired>" }, "Session <expired>"],
    [{ success: false }, "[proxy_unknown_error]"],
    [false, null],
  ];
  for (const [reply, text] of cases) {
    const { body } = await openPage({ setup: (r) => (r.replies.getProxylist = reply as never) });
    if (text === null) assert.ok(body.querySelector(".proxies-loading"), "no reply keeps the spinner");
    else assert.equal(body.querySelector(".proxies-message")!.textContent, text);
  }
});

test("ticks show and hide the bulk group without opening rows; a row opens on click, one at a time", async () => {
  const { body, row, tick, bulkHidden, r } = await openPage();
  tick("12");
  assert.equal(bulkHidden(), false);
  assert.equal(body.querySelectorAll(".proxy-row.open").length, 0, "a tick does not open its row");
  tick("13");
  tick("12");
  assert.equal(bulkHidden(), false);
  tick("13");
  assert.equal(bulkHidden(), true, "unticking the last hides the group");
  row("11").querySelector<HTMLElement>(".proxy-texts")!.click();
  row("12").querySelector<HTMLElement>(".proxy-texts")!.click();
  assert.deepEqual(Array.from(body.querySelectorAll<HTMLElement>(".proxy-row.open"), (element) => element.dataset.proxyId), ["12"]);
  assert.deepEqual(Array.from(row("12").querySelectorAll(".nested-line"), (line) => line.textContent), ["[caption_edit]", "[caption_delete]"]);
  row("12").querySelector<HTMLElement>(".proxy-gear")!.click();
  await settle();
  assert.ok(row("12").classList.contains("open"), "the gear does not toggle the row");
  assert.equal(r.dialogs.at(-1)!.title, "[caption_edit_proxy]");
});

test("one delete asks, deletes the entry and reloads only when the service agreed", async () => {
  for (const [reply, reloads] of [[{ success: true }, 2], [{ success: false, message: "Proxy not found" }, 1]] as const) {
    const { r, row, loads } = await openPage({ setup: (r) => (r.replies.deleteProxy = reply) });
    row("12").querySelector<HTMLElement>(".proxy-texts")!.click();
    row("12").querySelector<HTMLElement>(".proxy-nested-delete")!.click();
    assert.deepEqual([r.confirms[0]!.lines.slice(0, 1), r.confirms[0]!.h], [["[caption_delete_proxy]?"], 196]);
    assert.match(r.confirms[0]!.lines[1]!, /^\w+:\/\/[^@]+:\d+$/, "the address of what is deleted, on its own line");
    await r.confirms[0]!.buttons[0]!.onclick!();
    await settle();
    assert.deepEqual(r.calls.find((call) => call.method === "deleteProxy")!.fields, { id: "12" });
    assert.equal(r.closedConfirms, 1);
    assert.equal(loads(), reloads);
  }
});

test("bulk delete sends every ticked id at once, keeps its menu entry disabled while asking, then reloads", async () => {
  const { r, body, tick, loads, page } = await openPage({ setup: (r) => (r.replies.deleteProxy = { success: true }) });
  tick("11");
  tick("13");
  page.deleteSelected();
  const entry = () => body.querySelector<HTMLButtonElement>(".proxies-delete-selected")!;
  assert.equal(entry().disabled, true);
  assert.deepEqual(r.confirms[0]!.lines, ["[proxy_delete_selected_heading]", "[proxy_delete_selected_text]"]);
  const remove = r.confirms[0]!.buttons[0]!.onclick!;
  await Promise.all([remove(), remove()]);
  await settle();
  assert.deepEqual(r.calls.filter((call) => call.method === "deleteProxy").map((call) => call.fields), [{ id: "11,13" }], "a second click sends nothing more");
  assert.equal(loads(), 2);
  assert.equal(r.closedConfirms, 1);
  // Cancel only closes and gives the entry back.
  tick("12");
  page.deleteSelected();
  r.confirms[1]!.buttons[1]!.onclick!();
  assert.equal(entry().disabled, false);
  assert.equal(r.calls.filter((call) => call.method === "deleteProxy").length, 1);
});

test("the edit dialog: masked password with a show control, paste-to-fill, the checks' messages and a save in field order", async () => {
  let reply: ProxyCheckOutcome | null = { kind: "failed", message: "curl: (97) socks5://alice:s3cret-pw@10.0.0.1:1080 refused" };
  const { r, page, checked, loads } = await openPage({ check: async () => reply });
  r.replies.setProxy = { success: true, data: { id: "11" } };
  page.edit("11");
  await settle();
  assert.deepEqual(r.calls.at(-1), { method: "getProxy", fields: { id: "11" } });
  const dialog = r.dialogs.at(-1)!;
  assert.equal(dialog.title, "[caption_edit_proxy]");
  assert.deepEqual([dialog.options.w, dialog.options.h, dialog.options.padding, dialog.options.closable], [630, 420, false, false]);
  assert.equal(dialog.options.header!.right!.textContent, "[caption_edit]");
  const form = dialog.body;
  const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  const type = () => form.querySelector<HTMLElement>(".select-box.proxy-type")!.dataset.value;
  assert.deepEqual([type(), field("host").value, field("username").value, field("password").value, field("id").value], ["socks5", "10.0.0.1", "alice", "s3cret-pw", "11"]);
  assert.equal(field("password").type, "password");
  form.querySelector<HTMLElement>(".proxy-editor-reveal")!.click();
  assert.equal(field("password").type, "text");

  // A failing check shows its message without the password.
  form.querySelector<HTMLButtonElement>(".proxy-editor-check")!.click();
  await settle();
  assert.deepEqual(checked, ["socks5://alice:s3cret-pw@10.0.0.1:1080"]);
  assert.equal(r.toasts.at(-1)!.text, "[proxy_check_error_fixed]: curl: (97) socks5://alice:***@10.0.0.1:1080 refused");

  // A proxy string pasted into the port field fills all five fields instead of pasting.
  assert.equal(paste(field("port"), "http://bob:pw2@10.9.8.7:8080\nsecond line"), true);
  assert.deepEqual([type(), field("host").value, field("port").value, field("username").value, field("password").value], ["http", "10.9.8.7", "8080", "bob", "pw2"]);
  assert.equal(paste(field("host"), "proxy.example.com:80"), false, "text that holds no address pastes as it is");

  reply = works("5.6.7.8");
  form.querySelector<HTMLButtonElement>(".proxy-editor-check")!.click();
  await settle();
  assert.equal(checked.at(-1), "http://bob:pw2@10.9.8.7:8080");
  assert.equal(r.toasts.at(-1)!.text, "[proxy_works] [5.6.7.8]: NL, Amsterdam");
  assert.deepEqual([field("timezone").value, field("geoposition").value, field("country").value, field("city").value], ["Europe/Amsterdam", "52.37,4.89", "NL", "Amsterdam"]);

  dialog.options.header!.right!.dispatchEvent(new Event("click"));
  await settle();
  const save = r.calls.find((call) => call.method === "setProxy")!;
  assert.deepEqual(Object.entries(save.fields), [
    ["host", "10.9.8.7"], ["port", "8080"], ["username", "bob"], ["password", "pw2"], ["geoposition", "52.37,4.89"],
    ["timezone", "Europe/Amsterdam"], ["country", "NL"], ["city", "Amsterdam"], ["id", "11"], ["type", "http"],
  ]);
  assert.equal(r.toasts.at(-1)!.text, "[caption_changes_save]");
  assert.deepEqual(r.closedDialogs, ["proxy_editor"]);
  assert.equal(loads(), 2);
});

test("the add dialog refuses to check without protocol, ip and port; an unknown type is named; a failed save keeps the dialog", async () => {
  const { r, page, checked } = await openPage();
  r.replies.setProxy = { success: false, message: "Provide the proxy host" };
  page.add();
  await settle();
  const dialog = r.dialogs.at(-1)!;
  assert.deepEqual([dialog.title, dialog.options.header!.right!.textContent], ["[caption_add_proxy]", "[caption_add]"]);
  dialog.body.querySelector<HTMLButtonElement>(".proxy-editor-check")!.click();
  await settle();
  assert.equal(r.toasts.at(-1)!.text, "[proxy_provide_protocol_ip_port]");
  dialog.options.header!.right!.dispatchEvent(new Event("click"));
  await settle();
  const save = r.calls.find((call) => call.method === "setProxy")!;
  assert.deepEqual(save.fields, { host: "", port: "", username: "", password: "", geoposition: "", timezone: "", country: "", city: "", type: "" }, "nothing is validated, no id");
  assert.equal(r.toasts.at(-1)!.text, "Provide the proxy host");
  assert.deepEqual(r.closedDialogs, []);

  // An entry of a type the check does not know, and an edit whose entry is gone.
  entries.push({ id: "14", type: "socks4", host: "10.0.0.4", port: "1080", username: "", password: "", geoposition: "", timezone: "", country: "", city: "", has_geo: 0 });
  try {
    page.edit("14");
    await settle();
    r.dialogs.at(-1)!.body.querySelector<HTMLButtonElement>(".proxy-editor-check")!.click();
    await settle();
    assert.equal(r.toasts.at(-1)!.text, "[proxy_protocol_unsupported]");
    assert.deepEqual(checked, []);
  } finally {
    entries.pop();
  }
  page.edit("99");
  await settle();
  const gone = r.dialogs.at(-1)!;
  assert.equal(gone.title, "[caption_edit_proxy]");
  assert.equal(gone.body.querySelector('input[name="id"]'), null);
  assert.equal(gone.body.querySelector<HTMLInputElement>('input[name="host"]')!.value, "");
});

test("checking the ticked entries: a line each, one check at a time with credentials, locations written back, a dead proxy told", async () => {
  let inFlight = 0;
  const { r, body, tick, checked, loads, page, bulkHidden } = await openPage({
    check: async (proxyUrl) => {
      assert.equal(++inFlight, 1, "one check at a time");
      await settle();
      inFlight--;
      if (proxyUrl.includes("other-pw")) return { kind: "failed", message: "curl: (7) Failed to connect to 10.0.0.2 port 3128: Connection refused (other-pw)" };
      return works(`1.1.1.${checked.length}`);
    },
    setup: (r) => (r.replies.setProxyGeo = { success: true }),
  });
  tick("11");
  tick("12");
  tick("13");
  const run = page.checkSelected();
  await settle();
  const dialog = r.dialogs.at(-1)!;
  assert.deepEqual([dialog.title, dialog.options.w, dialog.options.h, dialog.options.scrollbar], ["[proxy_check_dialog_title]", 480, 300, true]);
  const lines = () => Array.from(dialog.body.querySelectorAll(".proxies-check-block"), (block) => block.textContent!.replace(/\s+/g, " ").trim());
  assert.deepEqual(lines(), ["socks5://10.0.0.1:1080: [proxy_check_pending]", "http://10.0.0.2:3128: [proxy_check_pending]", "http://10.0.0.2:3128: [proxy_check_pending]"]);
  assert.equal(body.querySelector<HTMLButtonElement>(".proxies-check-selected")!.disabled, true);
  await run;
  assert.deepEqual(checked, ["socks5://alice:s3cret-pw@10.0.0.1:1080", "http://10.0.0.2:3128", "http://bob:other-pw@10.0.0.2:3128"]);
  assert.deepEqual(lines(), [
    "socks5://10.0.0.1:1080: [proxy_check_works_fixed] [1.1.1.1]: NL, Amsterdam",
    "http://10.0.0.2:3128: [proxy_check_works_fixed] [1.1.1.2]: NL, Amsterdam",
    "http://10.0.0.2:3128: [proxy_check_error_fixed]: curl: (7) Failed to connect to 10.0.0.2 port 3128: Connection refused (***)",
  ]);
  assert.ok(!dialog.body.textContent!.includes("s3cret-pw") && !dialog.body.textContent!.includes("alice"));
  assert.deepEqual(
    r.calls.filter((call) => call.method === "setProxyGeo").map((call) => Object.entries(call.fields)),
    ["11", "12"].map((id) => [["id", id], ["geoposition", "52.37,4.89"], ["country", "NL"], ["city", "Amsterdam"], ["timezone", "Europe/Amsterdam"]]),
  );
  await settle();
  assert.equal(loads(), 2);
  assert.equal(bulkHidden(), true, "after the reload nothing is ticked");
  assert.equal(body.querySelector<HTMLButtonElement>(".proxies-check-selected")!.disabled, false);
});

test("check all runs up to eight checks at once over the whole library and writes each location back", async () => {
  const many = Array.from({ length: 20 }, (_, index) => ({ ...entries[1]!, id: String(100 + index), host: `10.1.0.${index}` }));
  let inFlight = 0;
  let most = 0;
  const { r, page, checked } = await openPage({
    setup: (r) => {
      r.replies.getProxylist = { success: true, data: many };
      r.replies.setProxyGeo = { success: true };
    },
    check: async (proxyUrl) => {
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5 + (proxyUrl.length % 3)));
      inFlight--;
      return proxyUrl.endsWith(".7:3128") ? { kind: "failed", message: "timed out" } : works("9.9.9.9");
    },
  });
  await page.checkAll();
  assert.equal(most, CHECK_ALL_AT_ONCE);
  assert.equal(checked.length, 20);
  assert.equal(r.calls.filter((call) => call.method === "setProxyGeo").length, 19);
  const dialog = r.dialogs.at(-1)!;
  assert.equal(dialog.title, "[proxy_check_all_title]");
  assert.equal(dialog.body.querySelector(".proxies-check-progress")!.textContent, "[proxy_check_progress]");
  assert.equal(dialog.body.querySelectorAll(".proxies-check-status.error").length, 1);
});

test("the import adds good lines one by one, lists lines not understood and duplicates, and sums up", async () => {
  let inFlight = 0;
  const { r, page, loads } = await openPage({
    setup: (r) =>
      (r.replies.setProxy = async (fields) => {
        assert.equal(++inFlight, 1, "one addition at a time");
        await settle();
        inFlight--;
        return fields.host === "10.5.5.5" ? { success: false, message: "The proxy port must be a number from 1 to 65535" } : { success: true, data: { id: "1" } };
      }),
  });
  page.import();
  const dialog = r.dialogs.at(-1)!;
  assert.equal(dialog.title, "[proxy_import_title]");
  dialog.body.querySelector<HTMLTextAreaElement>(".proxy-import-text")!.value = [
    "10.2.2.2:1080:carol:pw-carol",
    "proxy.example.com:1080",
    "",
    "http://10.0.0.2:3128",
    "socks5://carol:pw-carol@10.2.2.2:1080",
    "10.3.3.3",
    "10.5.5.5:99999",
    "https://10.4.4.4:443\r",
  ].join("\n");
  dialog.body.querySelector<HTMLButtonElement>(".proxy-import-start")!.click();
  await until(() => loads() === 3 && /\[proxy_import_summary\]/.test(dialog.body.textContent!), "the import has summed up and the list reloaded");
  const added = r.calls.filter((call) => call.method === "setProxy");
  assert.deepEqual(added.map((call) => [call.fields.type, call.fields.host, call.fields.port, call.fields.username, call.fields.password]), [
    ["socks5", "10.2.2.2", "1080", "carol", "pw-carol"],
    ["socks5", "10.5.5.5", "99999", "", ""],
    ["https", "10.4.4.4", "443", "", ""],
  ]);
  assert.equal(added[0]!.fields.geoposition, "");
  const text = dialog.body.textContent!.replace(/\s+/g, " ");
  assert.match(text, /\[proxy_import_summary\]/);
  for (const expected of [
    "[proxy_import_line]: proxy.example.com:1080 — [proxy_import_no_address]",
    "[proxy_import_line]: 10.3.3.3 — [proxy_import_no_port]",
    "[proxy_import_line]: http://10.0.0.2:3128 — [proxy_import_in_library]",
    "[proxy_import_line]: socks5://10.2.2.2:1080 — [proxy_import_repeated]",
    "[proxy_import_line]: socks5://10.5.5.5:99999 — The proxy port must be a number from 1 to 65535",
  ]) assert.ok(text.includes(expected), expected);
  assert.ok(!text.includes("pw-carol"), "a duplicate is named without its password");
  // Read once more after the refusal, to see whether the refused proxy exists after all, then once at the end.
  assert.equal(loads(), 3, "the list reloads after the import");
});

test("a library of a thousand entries draws only the rows in view, and the filter narrows them", async () => {
  const thousand = Array.from({ length: 1000 }, (_, index) => ({ ...entries[1]!, id: String(index + 1), host: `10.9.${index >> 8}.${index & 255}`, city: index % 2 ? "Berlin" : "Paris" }));
  const { rows, page } = await openPage({ setup: (r) => (r.replies.getProxylist = { success: true, data: thousand }) });
  assert.ok(rows().length > 0 && rows().length < 40, `${rows().length} rows drawn`);
  page.filter("10.9.3.231");
  assert.deepEqual(rows().map((row) => row.dataset.proxyId), ["1000"]);
  page.filter("PARIS");
  assert.equal(rows()[0]!.dataset.proxyId, "1");
  page.filter("");
  assert.equal(rows()[0]!.dataset.proxyId, "1");
});
