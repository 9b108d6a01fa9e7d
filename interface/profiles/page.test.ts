import { test } from "node:test";
import assert from "node:assert/strict";
import { installPageDom, recordingContext, settle, type Recorded } from "../shell/test-context.js";
import { filled, text } from "../shell/test-texts.js";
import { Message } from "../../protocol/messages.js";
import { until } from "../../tests/until.js";
import { heldBackBody } from "./test-bodies.js";

installPageDom();
const { ProfilesPage } = await import("./page.js");
const { profilesPart } = await import("./part.js");

const profiles = [
  { id: 3, name: "Work", config: { profile_name: "Work", profile_home_path: "p3", browser_engine: "chrome_126.0.1", platform: "win32", location_country: "DE", location_city: "Berlin", proxy_proto: "socks5", proxy_host: "1.2.3.4", proxy_port: "1080" } },
  { id: 2, name: "Shop <b>", config: { profile_name: "Shop", browser_engine: "chrome_127.0.2", platform: "linux", location_country: "", proxy_proto: "" } },
  { id: 1, name: "Ads", config: { profile_name: "Ads", browser_engine: "chrome_126.0.1", platform: "darwin", location_city: "Paris", proxy_proto: "" } },
];

/** Shows the shipped Russian texts instead of "[key]", for checks of filled-in places. */
const inRussian = (r: Recorded) => void (r.context.caption = (key) => text(key));

async function openPage(setup: (r: Recorded) => void = () => undefined) {
  const r = recordingContext();
  r.replies.getProfiles = { success: true, data: profiles };
  setup(r);
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  const page = new ProfilesPage({ body, isCurrent: () => true }, r.context);
  page.open();
  const downloads = () => (r.linked.downloadEngine ?? []).map(([version]) => version);
  await settle();
  const row = (id: string) => body.querySelector<HTMLElement>(`[data-profile-id="${id}"]`);
  const ids = () => Array.from(body.querySelectorAll<HTMLElement>("[data-profile-id]"), (element) => element.dataset.profileId);
  const runSwitch = (id: string) => row(id)!.querySelector<HTMLInputElement>("input.run-switch")!;
  const select = (id: string) => row(id)!.querySelector<HTMLInputElement>(".profile-select")!.click();
  const sent = (name: string) => r.sends.filter((send) => send.name === name).map((send) => send.args[0]);
  return { r, page, body, row, ids, runSwitch, select, sent, downloads };
}

test("the list shows rows in reply order with their texts, then asks which profiles run", async () => {
  const { r, body, row, ids, sent } = await openPage(inRussian);
  assert.deepEqual(ids(), ["3", "2", "1"]);
  assert.equal(r.calls[0]!.method, "getProfiles");
  assert.deepEqual(r.calls[0]!.fields, { sort: "id DESC" });
  assert.equal(sent("RunningProfilesQuery").length, 1);
  assert.equal(row("3")!.querySelector(".engine-badge")!.getAttribute("title"), filled("profiles_engine_badge_title", { version: "126.0.1" }));
  assert.equal(row("3")!.querySelector(".profile-second")!.textContent!.replace(/\s+/g, " ").trim(), "Berlin, socks5://1.2.3.4:1080");
  assert.equal(row("3")!.querySelector("img.flag")!.getAttribute("src"), "assets/flags/de.svg");
  assert.equal(row("2")!.querySelector(".profile-name")!.textContent, "Shop <b>", "names are text, never markup");
  assert.equal(row("2")!.querySelector(".no-proxy")!.textContent, text("caption_proxy_not_set"));
  assert.equal(row("1")!.querySelector("img.flag"), null, "no flag and city without a country");
  assert.equal(body.querySelector(".profiles-bulk")!.hasAttribute("hidden"), true);
});

test("an empty account, a refusal and a lost reply each show their own state", async () => {
  const cases: [unknown, string][] = [
    [{ success: true, data: [] }, "[profiles_empty][profiles_create_first]"],
    [{ success: false, message: "Session <expired>" }, "Session <expired>"],
    [{ success: false }, "[unknown_error]"],
  ];
  for (const [reply, text] of cases) {
    const { body } = await openPage((r) => (r.replies.getProfiles = reply as never));
    assert.equal(body.querySelector(".profiles-message")!.textContent, text);
  }
  const { body } = await openPage((r) => (r.replies.getProfiles = false));
  assert.ok(body.querySelector(".profiles-loading"), "no reply keeps the loading indicator");
  // An empty account is offered its first profile.
  const empty = await openPage((r) => (r.replies.getProfiles = { success: true, data: [] }));
  empty.body.querySelector<HTMLElement>(".create-first-profile")!.click();
  assert.deepEqual(empty.r.linked.openProfileEditor?.map(([id]) => id), ["0"]);
});

test("signed out on purpose, the list behind the sign-in dialog does not call the session invalid", async () => {
  document.documentElement.dataset.signedIn = "false";
  try {
    const { body } = await openPage((r) => (r.replies.getProfiles = { success: false, message: "The session is not valid; sign in again" }));
    assert.equal(body.querySelector(".profiles-message"), null);
  } finally {
    delete document.documentElement.dataset.signedIn;
  }
});

test("before anyone has signed in the list asks nothing and shows no refusal", async () => {
  const { r, body } = await openPage((r) => {
    r.store.delete("session");
    r.replies.getProfiles = { success: false, message: "The session is not valid; sign in again" };
  });
  assert.deepEqual([r.calls.length, body.querySelector(".profiles-message")], [0, null]);
  assert.ok(body.querySelector(".profiles-loading"));
});

test("the switch waits for the host: disabled, ProfileRunToggle with the start request, then the state", async () => {
  const { page, runSwitch, sent } = await openPage();
  runSwitch("3").click();
  await settle();
  assert.equal(runSwitch("3").checked, false, "the click does not move the switch");
  assert.equal(runSwitch("3").disabled, true);
  const [request] = sent("ProfileRunToggle") as Record<string, unknown>[];
  assert.deepEqual({ ...request, config: undefined, icon: undefined }, { id: "3", name: "Work", config: undefined, sessid: "token-1", icon: undefined });
  assert.deepEqual(request!.config, profiles[0]!.config);
  runSwitch("3").click();
  await settle();
  assert.equal(sent("ProfileRunToggle").length, 1, "a waiting switch sends nothing more");
  page.onRunState("3", true);
  await settle();
  assert.deepEqual([runSwitch("3").checked, runSwitch("3").disabled], [true, false]);
  page.onRunningList(["1"]);
  await settle();
  assert.deepEqual([runSwitch("3").checked, runSwitch("1").checked], [false, true]);
});

test("a missing engine after the switch asks once and downloads the version on Download", async () => {
  const { r, page, runSwitch, downloads } = await openPage();
  runSwitch("3").click();
  await settle();
  page.onEngineMissing({ id: "3", name: "Work", config: { browser_engine: "chrome_126.0.1" }, sessid: "" });
  await settle();
  assert.equal(runSwitch("3").disabled, false);
  assert.equal(r.confirms.length, 1);
  assert.deepEqual(r.confirms[0]!.lines, ["[engines_engine_not_available]", "[caption_download] NimbraBrowser 126.0.1?"]);
  r.confirms[0]!.buttons[0]!.onclick!();
  assert.deepEqual(downloads(), ["126.0.1"]);
  assert.equal(r.closedConfirms, 1);
});

test("the download offer tells the archive's size when the service gives one, as a number or as digits", async () => {
  for (const [size, line] of [[88_604_672, "[engines_archive_size]"], ["1048576", "[engines_archive_size]"], ["big", undefined], [undefined, undefined]] as const) {
    const { r, page } = await openPage((r) => (r.replies.downloadEngine = { success: true, data: [{ url: "/e.zip", name: "e.zip", ...(size === undefined ? {} : { size }) }] } as never));
    page.onEngineMissing({ id: "3", name: "Work", config: { browser_engine: "chrome_126.0.1" }, sessid: "" });
    await settle();
    assert.equal(r.confirms[0]!.lines[2], line, String(size));
  }
});

test("start selected sends every selected profile at once; a missing engine there is a notification", async () => {
  const { r, page, select, sent, downloads, runSwitch } = await openPage(inRussian);
  select("3");
  select("1");
  await page.startSelected();
  assert.deepEqual((sent("ProfileRunToggle") as { id: string }[]).map((request) => request.id), ["3", "1"]);
  assert.equal(runSwitch("3").disabled, false, "bulk start leaves the switches usable");
  page.onEngineMissing({ id: "1", name: "Ads", config: { browser_engine: "chrome_126.0.1" }, sessid: "" });
  assert.equal(r.confirms.length, 0);
  const toast = r.toasts.at(-1)!;
  assert.equal(toast.text, filled("profiles_engine_missing_offer", { version: "126.0.1" }));
  assert.deepEqual([toast.options.timeout, toast.options.closable, toast.options.buttons![0]!.caption], [10000, true, text("profiles_engine_missing_download")]);
  toast.options.buttons![0]!.onclick!();
  assert.deepEqual(downloads(), ["126.0.1"]);
  assert.equal(page.list.selected().length, 2, "the selection stays");
});

test("the start that offered the download is made again once the engine is installed, and only then", async () => {
  const missing = { id: "3", name: "Work", config: { browser_engine: "chrome_126.0.1" }, sessid: "" };
  const accept = {
    dialog: (r: Recorded) => r.confirms[0]!.buttons[0]!.onclick!(),
    notification: (r: Recorded) => r.toasts.at(-1)!.options.buttons![0]!.onclick!(),
  };
  const cases: [keyof typeof accept, boolean, boolean, number][] = [
    // how it was offered, installed, started by hand meanwhile, starts sent after the download
    ["dialog", true, false, 1],
    ["notification", true, false, 1],
    ["dialog", false, false, 0],
    ["dialog", true, true, 0],
  ];
  for (const [offer, installed, runningMeanwhile, starts] of cases) {
    const { r, page, runSwitch, select, sent } = await openPage((r) => (r.engineInstalls = installed));
    if (offer === "dialog") runSwitch("3").click();
    else (select("3"), await page.startSelected());
    await settle();
    page.onEngineMissing(missing);
    // The offer waits for the archive's size from the service.
    await settle();
    if (runningMeanwhile) r.running.add("3");
    const before = sent("ProfileRunToggle").length;
    accept[offer](r);
    await settle();
    const after = sent("ProfileRunToggle").slice(before) as { id: string; sessid: string }[];
    const label = `${offer}, installed ${installed}, running ${runningMeanwhile}`;
    assert.deepEqual(after.map((request) => [request.id, request.sessid]), Array(starts).fill(["3", "token-1"]), label);
    if (starts) assert.equal(runSwitch("3").disabled, true, `${label}: the switch waits for the host again`);
  }
});

test("the profile folder opens only when it is there; before the first start the page says so", async () => {
  for (const made of [false, true]) {
    const { r, page, sent } = await openPage((r) => {
      r.replies.getProfiles = { success: true, data: [{ ...profiles[0]!, config: { ...profiles[0]!.config, profile_home_path: "p3" } }] };
      if (made) r.existing.add("/home/u/.config/veltra/userdata/p3");
    });
    await page.openFolder("3");
    assert.deepEqual(sent("FolderOpenRequest"), made ? ["/home/u/.config/veltra/userdata/p3"] : [], `folder made: ${made}`);
    assert.deepEqual(r.toasts.map((toast) => toast.text), made ? [] : ["[profiles_folder_missing]"], `folder made: ${made}`);
  }
});

test("bulk delete hides the rows; cancel brings them back and deletes nothing", async () => {
  const { r, page, select, ids, body } = await openPage(inRussian);
  select("3");
  select("2");
  assert.equal(body.querySelector(".profiles-bulk")!.hasAttribute("hidden"), false);
  page.deleteSelected();
  assert.deepEqual(ids(), ["1"]);
  assert.equal(body.querySelector(".profiles-bulk")!.hasAttribute("hidden"), true);
  assert.equal(r.countdowns[0]!.text, filled("profiles_deleted_count", { count: 2 }));
  r.countdowns[0]!.cancel();
  assert.deepEqual(ids(), ["3", "2", "1"]);
  assert.equal(page.list.hasSelection(), false);
  assert.equal(r.calls.filter((call) => call.method === "deleteProfile").length, 0);
});

test("completed bulk delete runs one call per id and lists the distinct errors", async () => {
  const { r, page, select, ids } = await openPage((r) => {
    r.replies.deleteProfile = (fields) => (fields.id === "3" ? { success: true } : { success: false, message: "Profile is locked" });
  });
  select("3");
  select("2");
  select("1");
  page.deleteSelected();
  r.countdowns[0]!.done();
  await settle();
  assert.deepEqual(r.calls.filter((call) => call.method === "deleteProfile").map((call) => call.fields.id), ["3", "2", "1"]);
  assert.equal(r.dialogs[0]!.title, "[profiles_delete_errors_title]");
  assert.equal(r.dialogs[0]!.body.textContent!.trim(), "Profile is locked");
  assert.deepEqual(ids(), [], "the list is not loaded again");
});

test("search hides and restores rows and keeps the selection of hidden rows", async () => {
  const { page, select, ids } = await openPage();
  select("2");
  page.search("PARIS");
  assert.deepEqual(ids(), ["1"]);
  assert.deepEqual(page.list.selected().map((row) => row.id), ["2"]);
  page.search("no such text");
  assert.deepEqual(ids(), []);
  page.search("");
  assert.deepEqual(ids(), ["3", "2", "1"]);
});

test("choosing a sort order stores it, reloads with it and shows its label", async () => {
  const { r, page, body } = await openPage();
  page.chooseSort("id ASC");
  await settle();
  assert.equal(r.store.get("profiles_sort"), "id ASC");
  assert.deepEqual(r.calls.at(-1), { method: "getProfiles", fields: { sort: "id ASC" } });
  assert.equal(body.querySelector(".sort-button")!.textContent!.trim(), "[sort_id_asc]");
  assert.ok(body.querySelector(".sort-button .sort-icon.ascending"));
});

test("a running profile is not edited, deleted or exported singly", async () => {
  const { r, page } = await openPage((r) => r.running.add("3"));
  await page.edit("3");
  await page.remove("3");
  await page.exportCookies("3");
  assert.deepEqual(r.toasts.map((toast) => toast.text), [
    "[profiles_dialog_edit_unavailable]",
    "[profiles_dialog_delete_unavailable]",
    "[profiles_dialog_cookie_export_unavailable]",
  ]);
  assert.equal(r.confirms.length, 0);
});

test("unlock asks, releases the lock and says what the service answered", async () => {
  const cases: [unknown, string][] = [
    [{ success: true }, "[caption_profileIsUnlocked]"],
    [{ success: false, message: "Not yours" }, "Not yours"],
    [false, "[unknown_error]"],
  ];
  for (const [reply, text] of cases) {
    const { r, page } = await openPage((r) => (r.replies.lockProfile = reply as never));
    page.unlock("3");
    assert.deepEqual(r.confirms[0]!.lines, ["[caption_unlockProfile]", "ID: 3"]);
    await r.confirms[0]!.buttons[0]!.onclick!();
    await settle();
    assert.deepEqual(r.calls.at(-1), { method: "lockProfile", fields: { id: "3", lock: "0" } });
    assert.equal(r.toasts.at(-1)!.text, text);
    assert.equal(r.closedConfirms, 1);
  }
});

test("a row opens on click, one at a time, with the folder line on Linux", async () => {
  const { row, body } = await openPage();
  row("3")!.querySelector<HTMLElement>(".profile-texts")!.click();
  await settle();
  const lines = () => Array.from(body.querySelectorAll(".nested-line"), (line) => line.textContent!.trim());
  assert.deepEqual(lines(), ["[caption_check_proxy]", "[caption_export_cookies]", "[caption_export_profile]", "[profiles_open_folder]", "[caption_unlockProfile]", "[caption_edit]", "[caption_delete]"]);
  row("2")!.querySelector<HTMLElement>(".profile-texts")!.click();
  assert.equal(body.querySelectorAll(".profile-row.open").length, 1);
  assert.ok(row("2")!.classList.contains("open"));
  row("2")!.querySelector<HTMLElement>(".profile-texts")!.click();
  assert.equal(body.querySelectorAll(".profile-row.open").length, 0);
});

test("the editor and cookie export links are used, the export with each row's folder", async () => {
  const linked = await openPage();
  linked.page.add();
  await linked.page.edit("2");
  linked.page.list.toggleSelected("1");
  linked.page.list.toggleSelected("3");
  linked.page.exportSelectedCookies();
  const editor = linked.r.linked.openProfileEditor!;
  assert.deepEqual(editor.map(([id]) => id), ["0", "2"]);
  await linked.page.exportCookies("2");
  assert.deepEqual(linked.r.linked.exportCookies, [[[{ id: "3", folder: "p3" }, { id: "1", folder: undefined }]], [[{ id: "2", folder: undefined }]]]);
  assert.equal(linked.r.toasts.length, 0);
  (editor[1]![1] as () => void)();
  await settle();
  assert.equal(linked.r.calls.filter((call) => call.method === "getProfiles").length, 2, "a save in the editor loads the list again");

  // Profile archives of the selection, and an import whose end loads the list again.
  linked.page.list.toggleSelected("1");
  linked.page.list.toggleSelected("3");
  linked.page.draw();
  linked.body.querySelector<HTMLElement>(".bulk-menu-export")!.click();
  linked.body.querySelector<HTMLElement>(".backup-account")!.click();
  assert.deepEqual(linked.r.linked.exportProfiles, [[["3", "1"]], [linked.ids()]], "the selection, then every profile of the account");
  linked.body.querySelector<HTMLElement>(".import-from-archive")!.click();
  const [[kind, finished]] = linked.r.linked.importProfiles as Array<[string, () => void]>;
  assert.equal(kind, "archive");
  finished();
  await settle();
  assert.equal(linked.r.calls.filter((call) => call.method === "getProfiles").length, 3);
});

test("the part hands the host's pushes to the list on screen; a refreshed configuration replaces its row's", async () => {
  const r = recordingContext();
  r.replies.getProfiles = { success: true, data: profiles };
  let reply: unknown = { success: true, data: { config: { ...profiles[0]!.config, location_city: "Rome" } } };
  r.replies.getProfile = () => reply as never;
  const part = profilesPart.create(r.context);
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  part.pages!.profiles!({ body, isCurrent: () => true });
  await settle();
  const row = (id: string) => body.querySelector<HTMLElement>(`[data-profile-id="${id}"]`)!;
  part.pushes!.ProfileRunState!({ id: "3", name: "Work", status: true });
  part.pushes!.EngineMissing!({ id: "1", name: "Ads", config: { browser_engine: "chrome_126.0.1" }, sessid: "" });
  part.pushes!.ProfileConfigRefresh!("3");
  await settle();
  assert.equal(row("3").querySelector<HTMLInputElement>("input.run-switch")!.checked, true);
  assert.match(row("3").querySelector(".run-badge")!.textContent!, /^\[profiles_running_since\]$/, "the running row says since when");
  assert.equal(row("1").querySelector(".run-badge"), null);
  assert.equal(r.confirms.length, 1, "the missing engine is offered");
  assert.deepEqual(r.calls.at(-1), { method: "getProfile", fields: { onlyCookies: "1", hex2bin: "1", id: "3" } });
  assert.equal(row("3").querySelector(".city")!.textContent, "Rome,");
  reply = { success: false, message: "gone", data: { config: { browser_engine: "chrome_1.0.0" } } };
  part.pushes!.ProfileConfigRefresh!("2");
  await settle();
  reply = { success: true, data: { config: { browser_engine: "chrome_1.0.0" } } };
  part.pushes!.ProfileConfigRefresh!("99");
  await settle();
  assert.equal(row("2").querySelector(".engine-badge")!.textContent, "127.0.2", "a refusal changes nothing");
  assert.equal(body.querySelectorAll("[data-profile-id]").length, 3, "an unknown profile changes nothing");
});

test("the bulk proxy check shows a pending line per selected profile, then each its own result", async () => {
  const { r, page, select, body } = await openPage();
  const checked: (string | undefined)[] = [];
  const replies = [
    { success: true, data: { ip: "5.6.7.8", country: { iso_code: "NL" }, city: { names: { en: "Amsterdam" } } } },
    { success: false, message: "connection refused" },
    { success: false },
  ];
  let inFlight = 0;
  (r.context.bridge as { proxyCheck: unknown }).proxyCheck = async (_url: string, proxy?: string) => {
    assert.equal(++inFlight, 1, "one check at a time");
    checked.push(proxy);
    await settle();
    inFlight--;
    return replies[checked.length - 1];
  };
  select("3");
  select("2");
  select("1");
  const running = page.checkSelectedProxies();
  await settle();
  const dialog = r.dialogs[0]!;
  assert.equal(dialog.title, "[proxy_check_dialog_title]");
  const lines = () => Array.from(dialog.body.querySelectorAll(".proxy-check-block"), (block) => Array.from(block.children, (part) => part.textContent!.trim()).join(" "));
  assert.deepEqual(lines(), ["Work: [proxy_check_pending]", "Shop: [proxy_check_pending]", "Ads: [proxy_check_pending]"]);
  assert.equal(body.querySelector<HTMLButtonElement>(".bulk-menu-proxy")!.disabled, true);
  await running;
  assert.deepEqual(checked, ["socks5://1.2.3.4:1080", undefined, undefined], "profiles without a proxy are checked directly");
  assert.deepEqual(lines(), ["Work: [proxy_check_works_fixed] [5.6.7.8]: NL, Amsterdam", "Shop: [proxy_check_error_fixed]: connection refused", "Ads: [proxy_check_pending]"]);
  assert.deepEqual(Array.from(dialog.body.querySelectorAll(".proxy-check-status"), (line) => line.className.split(" ")[1]), ["success", "error", "pending"]);
  assert.equal(body.querySelector<HTMLButtonElement>(".bulk-menu-proxy")!.disabled, false);
});

test("one profile's check goes through its proxy with credentials, and its notification never shows the password", async () => {
  const { r, page } = await openPage((r) => {
    r.replies.getProfiles = { success: true, data: [{ id: 7, name: "Paid", config: { ...profiles[0]!.config, proxy_user: "alice", proxy_pass: "s3cret" } }] };
  });
  const checked: (string | undefined)[] = [];
  (r.context.bridge as { proxyCheck: unknown }).proxyCheck = async (_url: string, proxy?: string) => {
    checked.push(proxy);
    return { success: false, message: `curl: (97) ${proxy} refused the login` };
  };
  await page.checkProxy("7");
  assert.deepEqual(checked, ["socks5://alice:s3cret@1.2.3.4:1080"]);
  // The sentence for the user; curl's own words, password masked, behind "Details".
  assert.deepEqual([r.toasts.at(-1)!.text, r.toasts.at(-1)!.options.details], ["[error]: [proxy_failed_broke_off]", "curl: (97) socks5://alice:***@1.2.3.4:1080 refused the login"]);
});

test("through a searcher the list is read and searched off the page's turn; the field's text applies to a load and a refreshed config to later searches", async () => {
  const { ProfileSearcher } = await import("./searcher.js");
  const r = recordingContext();
  r.replies.getProfiles = { success: true, data: profiles };
  r.replies.getProfile = () => ({ success: true, data: { config: { ...profiles[1]!.config, location_city: "Oslo", location_country: "NO" } } }) as never;
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  let field = "BERLIN";
  const page = new ProfilesPage({ body, isCurrent: () => true }, r.context, { searcher: ProfileSearcher.onThisThread(), searchText: () => field });
  page.open();
  const ids = () => Array.from(body.querySelectorAll<HTMLElement>("[data-profile-id]"), (element) => element.dataset.profileId);
  // The searcher answers in turns of its own: each answer is waited for, then checked whole.
  const drawn = (expected: string[]) => until(() => ids().join() === expected.join(), `rows ${expected.join()} are drawn`, 5000);
  await drawn(["3"]);
  page.search("pari");
  page.search("paris");
  assert.deepEqual(ids(), ["3"], "the answer is drawn when it comes, not in the keystroke's turn");
  await drawn(["1"]);
  await page.refreshConfig("2");
  page.search("oslo");
  await drawn(["2"]);
  field = "";
  page.reload();
  await drawn(["3", "2", "1"]);
});

test("through a searcher, rows never drawn still start and export with their whole configs, fetched when the action needs them", async () => {
  const { ProfileSearcher } = await import("./searcher.js");
  const r = recordingContext();
  const many = Array.from({ length: 300 }, (_, index) => ({ id: 300 - index, name: `P${300 - index}`, config: { ...profiles[0]!.config, profile_name: `P${300 - index}`, profile_home_path: `p${300 - index}`, proxy_port: String(1000 + index) } }));
  r.replies.getProfiles = { success: true, data: many };
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  const page = new ProfilesPage({ body, isCurrent: () => true }, r.context, { searcher: ProfileSearcher.onThisThread() });
  page.open();
  await settle();
  assert.equal(body.querySelector('[data-profile-id="300"] .proxy')?.textContent, "socks5://1.2.3.4:1000", "the first rows are drawn whole");
  assert.equal(body.querySelector('[data-profile-id="1"]'), null, "the last row is not drawn");
  page.list.toggleSelected("1");
  page.list.toggleSelected("2");
  await page.startSelected();
  const sent = r.sends.filter((send) => send.name === Message.ProfileRunToggle).map((send) => send.args[0] as { id: string; config: unknown });
  assert.deepEqual(sent.map((request) => [request.id, request.config]), [["2", many[298]!.config], ["1", many[299]!.config]]);
  await page.exportCookies("1");
  assert.deepEqual(r.linked.exportCookies, [[[{ id: "1", folder: "p1" }]]]);
});

test("a start from outside the list gets the icon the switch would draw, also while another page is shown", async () => {
  const r = recordingContext();
  const part = profilesPart.create(r.context);
  part.pushes!.ProfileIconWanted!({ id: "5", config: { profile_name: "Work" } });
  for (let tries = 0; tries < 100 && r.sends.length === 0; tries++) await settle();
  assert.equal(r.sends.length, 1);
  const [sent] = r.sends;
  assert.equal(sent!.name, Message.ProfileIconDrawn);
  assert.equal(sent!.args[0], "5");
  assert.match(String(sent!.args[1]), /^data:image\/png/);
});

test("through a searcher a long reply shows its first rows before it has ended; later rows take the host's run state, and a reply that breaks off is none", async () => {
  const { ProfileSearcher } = await import("./searcher.js");
  const { checkReply } = await import("../../protocol/service-methods.js");
  const many = Array.from({ length: 60 }, (_, index) => ({ id: 60 - index, name: `P${60 - index}`, config: { ...profiles[0]!.config, profile_name: `P${60 - index}` } }));
  const text = JSON.stringify({ success: true, data: many });
  const cut = text.indexOf('{"id":30,');
  for (const broken of [false, true]) {
    const r = recordingContext();
    const { body: body$, release } = heldBackBody(text, cut, broken ? text.slice(cut, -20) : undefined);
    r.context.service = { call: async (method, _fields, options) => checkReply(method, await options!.read!(body$)) as never };
    const body = document.createElement("div");
    document.body.replaceChildren(body);
    const page = new ProfilesPage({ body, isCurrent: () => true }, r.context, { searcher: ProfileSearcher.onThisThread() });
    page.open();
    await settle();
    assert.equal(body.querySelector('[data-profile-id="60"] .proxy')?.textContent, "socks5://1.2.3.4:1080", "the first rows are drawn whole");
    assert.equal(page.list.size, 30, "only the rows read so far");
    assert.equal(body.querySelector<HTMLButtonElement>(".backup-account")!.disabled, true, "no backup of a list still arriving");
    page.onRunningList(["5"]);
    release();
    for (let tries = 0; tries < 20; tries++) await settle();
    if (broken) {
      assert.equal(page.list.size, 0);
      assert.equal(body.querySelector("[data-profile-id]"), null, "the loading indicator is back");
      continue;
    }
    assert.equal(page.list.size, 60);
    assert.equal(page.list.row("5")?.running, true, "a row that came after the host's answer");
    assert.equal(body.querySelector<HTMLButtonElement>(".backup-account")!.disabled, false);
  }
});

test("a worker that stops while it reads the list takes the reply with it: the list is asked for once more and read on the page's thread", async () => {
  const { ProfileSearcher } = await import("./searcher.js");
  const saved = globalThis.Worker;
  // A worker whose script never runs: it fails once it is sent something.
  class StoppedWorker {
    private readonly failed: Array<() => void> = [];
    addEventListener(name: string, listener: () => void): void {
      if (name === "error") this.failed.push(listener);
    }
    postMessage(): void {
      setTimeout(() => this.failed.forEach((listener) => listener()), 0);
    }
    terminate(): void {}
  }
  globalThis.Worker = StoppedWorker as unknown as typeof Worker;
  try {
    const searcher = ProfileSearcher.start("missing.js");
    const again = recordingContext();
    again.replies.getProfiles = { success: true, data: profiles };
    const body = document.createElement("div");
    document.body.replaceChildren(body);
    new ProfilesPage({ body, isCurrent: () => true }, again.context, { searcher }).open();
    for (let tries = 0; tries < 10; tries++) await settle();
    assert.deepEqual(Array.from(body.querySelectorAll<HTMLElement>("[data-profile-id]"), (element) => element.dataset.profileId), ["3", "2", "1"]);
    assert.deepEqual(again.calls.map((call) => call.method), ["getProfiles", "getProfiles"]);
  } finally {
    globalThis.Worker = saved;
  }
});

test("through a searcher a key typed while a long reply still arrives draws its narrowed rows at once, and the rows that come later follow the search", async () => {
  const { ProfileSearcher } = await import("./searcher.js");
  const { checkReply } = await import("../../protocol/service-methods.js");
  const many = Array.from({ length: 120 }, (_, index) => ({ id: 120 - index, name: `P${120 - index}`, config: { ...profiles[0]!.config, location_city: index % 2 ? "Oslo" : "Rome" } }));
  const text = JSON.stringify({ success: true, data: many });
  const cut = text.indexOf('{"id":60,');
  const { body: stream, release } = heldBackBody(text, cut);
  const r = recordingContext();
  r.context.service = { call: async (method, _fields, options) => checkReply(method, await options!.read!(stream)) as never };
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  const page = new ProfilesPage({ body, isCurrent: () => true }, r.context, { searcher: ProfileSearcher.onThisThread() });
  page.open();
  await settle();
  page.search("OSLO");
  for (let tries = 0; tries < 5; tries++) await settle();
  const ids = () => Array.from(body.querySelectorAll<HTMLElement>("[data-profile-id]"), (element) => element.dataset.profileId);
  const oslo = many.filter((_, index) => index % 2).map((entry) => String(entry.id));
  assert.equal(page.list.size, 60, "the reply is still arriving");
  assert.deepEqual(ids(), oslo.slice(0, ids().length), "only rows the search leaves");
  assert.ok(ids().length >= 13, "a window of them");
  assert.equal(body.querySelector('[data-profile-id="105"] .city')?.textContent, "Oslo,", "drawn whole");
  release();
  for (let tries = 0; tries < 10; tries++) await settle();
  assert.equal(page.list.size, 120);
  assert.deepEqual(page.list.visibleRows().map((row) => row.id), oslo, "later rows are shown as the search says");
});

test("a list asked for again is sent only if it changed, when the service tags its lists; any other service is asked plainly, as before", async () => {
  const { ProfileSearcher } = await import("./searcher.js");
  const { async_apiget, configureApi, sessionField } = await import("../shell/api.js");
  type Sent = { condition: string | undefined; session: string };
  /** How a service answers: the tag it sends with a list of `version`, what it does with a condition, and the conditions the page then sends. */
  const u = undefined;
  const services: Array<{ name: string; tag?: (version: number) => string; onCondition?: "304" | "412" | "ignored"; conditions: Array<string | undefined> }> = [
    { name: "strong tags, 304 when unchanged", tag: (version) => `"list-${version}"`, onCondition: "304", conditions: [u, '"list-1"', '"list-1"', u] },
    { name: "no tags", conditions: [u, u, u, u] },
    { name: "weak tags", tag: (version) => `W/"list-${version}"`, onCondition: "304", conditions: [u, u, u, u] },
    // Refused, the condition is dropped and the list asked for plainly.
    { name: "tags, and 412 to a condition", tag: (version) => `"list-${version}"`, onCondition: "412", conditions: [u, '"list-1"', u, '"list-1"', u, u] },
    { name: "tags, and the condition ignored", tag: (version) => `"list-${version}"`, onCondition: "ignored", conditions: [u, '"list-1"', '"list-1"', u] },
  ];
  for (const service of services) {
    const r = recordingContext();
    let listed = profiles;
    let version = 1;
    const sent: Sent[] = [];
    configureApi({
      baseUrl: () => "http://service.test",
      session: () => r.store.get("session") ?? "",
      log: () => undefined,
      error: () => undefined,
      fetch: async (_url, init) => {
        const condition = (init?.headers as Record<string, string>)["If-None-Match"];
        sent.push({ condition, session: new URLSearchParams(String(init?.body)).get("session")! });
        const tag = service.tag?.(version);
        if (condition !== undefined && service.onCondition === "412") return new Response(null, { status: 412 });
        if (condition !== undefined && condition === tag && service.onCondition === "304") return new Response(null, { status: 304, headers: { ETag: tag } });
        return new Response(JSON.stringify({ success: true, data: listed }), { headers: tag ? { ETag: tag } : {} });
      },
    });
    r.context.service.call = (method, fields, options) => async_apiget(method, `${sessionField()}&${new URLSearchParams(fields as Record<string, string>)}`, options?.read, options?.held) as never;
    const body = document.createElement("div");
    document.body.replaceChildren(body);
    const page = new ProfilesPage({ body, isCurrent: () => true }, r.context, { searcher: ProfileSearcher.onThisThread() });
    const ids = () => Array.from(body.querySelectorAll<HTMLElement>("[data-profile-id]"), (element) => element.dataset.profileId);
    // A reload empties the rows at once, so each step waits for the rows it expects to be drawn.
    const drawn = (expected: string[], what: string) => until(() => ids().join() === expected.join(), `${what}: rows ${expected.join()}`, 5000);
    page.open();
    await drawn(["3", "2", "1"], service.name);
    page.reload();
    await drawn(["3", "2", "1"], `${service.name}: unchanged`);
    assert.equal(body.querySelector('[data-profile-id="3"] .proxy')?.textContent, "socks5://1.2.3.4:1080", `${service.name}: the kept rows are drawn whole`);
    page.search("paris");
    await drawn(["1"], `${service.name}: the kept list is searched`);
    page.search("");
    await drawn(["3", "2", "1"], `${service.name}: the search is undone`);
    listed = profiles.filter((profile) => profile.id !== 2);
    version++;
    page.reload();
    await drawn(["3", "1"], `${service.name}: changed`);
    // Another account's list is never asked for with this one's tag.
    r.store.set("session", "token-2");
    page.reload();
    await until(() => sent.length >= service.conditions.length, `${service.name}: the other account's list is asked for`, 5000);
    assert.deepEqual(sent.map((request) => request.condition), service.conditions, service.name);
    assert.deepEqual(sent.map((request) => request.session), [...service.conditions.slice(1).map(() => "token-1"), "token-2"], service.name);
  }
});
