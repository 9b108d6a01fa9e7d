/*
 * Drives the cookie table through its page elements, as a user would, and checks what reaches the
 * editor's field, the fake files, the dialogs and the toasts. Each test mounts a fresh table over
 * a small in-memory field, then clicks or types and reads the result back. Import and export start
 * from a click that hands back no promise, so those tests wait with settle before they assert. The
 * same stubbed chooser answers both, either with one fixed path or with false for a cancelled
 * choice.
 */
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";
installPageDom();
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CookieRecord } from "../../protocol/cookie.js";
import { installFakeFiles } from "../file-chooser/test-files.js";
import { exportDeps } from "./part.js";
import { CookieTable } from "./table.js";

/**
 * The extra fields are spread last, so they override a default without moving its key. The order
 * of keys shows in the JSON text, which is what the list compares and filters.
 */
const cookie = (domain: string, name: string, value: string, extra: Partial<CookieRecord> = {}): CookieRecord => ({
  creation_time: "13380000000000000", domain, expiration_time: "1798761600", http_only: "0", last_access_time: "13380000000000001",
  name, path: "/", priority: "1", same_site: "1", secure: "0", value, ...extra,
});
/**
 * The first two records differ in letter case on purpose: "shop" stands in this one's domain and
 * "Shop" in the next one's value, so a filter can tell them apart only by case.
 */
const shop = cookie(".shop.example", "cart", "3", { http_only: "1", secure: "1" });
const mail = cookie("mail.example", "sid", "Shop", { path: "/inbox", expiration_time: "0" });
const news = cookie("news.example", "theme", "dark");

/**
 * Resolves once the list is loaded and drawn, so the buttons are enabled when a test gets them.
 * Passing false as the picked path plays a cancelled chooser.
 */
async function mountTable(records: unknown[] = [shop, mail, news], picked: string | false = "/home/user/cookies.txt") {
  const r = recordingContext();
  const files = installFakeFiles(r);
  const chosen: unknown[] = [];
  r.context.links.chooseFile = async (options) => (chosen.push(options), picked);
  // The counter of writes shows whether a step left the field alone, which equal text before and
  // after would not prove.
  const field = { text: JSON.stringify(records), sets: 0 };
  const slot = document.createElement("div");
  const table = new CookieTable(slot, { get: () => field.text, set: (text) => ((field.text = text), field.sets++) }, r.context, exportDeps(r.context), async () => undefined);
  await table.mount();
  // The rows are looked up again on each call, since a redraw may replace or reuse the elements.
  const rows = () => Array.from(slot.querySelectorAll<HTMLElement>(".cookie-row"), (row) => Array.from(row.querySelectorAll(".cookie-cell"), (cell) => cell.textContent).join("|"));
  const row = (i: number) => slot.querySelectorAll<HTMLElement>(".cookie-row")[i]!;
  const button = (name: string) => slot.querySelector<HTMLButtonElement>(`.cookie-${name}`)!;
  const filter = (text: string) => {
    const input = slot.querySelector<HTMLInputElement>(".cookie-filter")!;
    input.value = text;
    // Setting the value from code fires no event, so the table would not hear of the filter
    // without this one.
    input.dispatchEvent(new Event("input"));
  };
  const stored = () => JSON.parse(field.text) as CookieRecord[];
  return { r, files, chosen, field, slot, table, rows, row, button, filter, stored };
}

test("the table shows the list's domain, name, value and path under its header; a click selects one row", async () => {
  const { slot, rows, row } = await mountTable();
  assert.deepEqual(Array.from(slot.querySelectorAll(".cookie-head .cookie-cell"), (cell) => cell.textContent), [
    "[cookies_column_domain]", "[cookies_column_name]", "[cookies_column_value]", "[cookies_column_path]",
  ]);
  assert.deepEqual(rows(), [".shop.example|cart|3|/", "mail.example|sid|Shop|/inbox", "news.example|theme|dark|/"]);
  row(1).click();
  row(2).click();
  assert.deepEqual(Array.from(slot.querySelectorAll<HTMLElement>(".cookie-row.selected"), (r) => r.dataset.index), ["2"]);
  assert.equal(slot.querySelector<HTMLInputElement>(".cookie-filter")!.placeholder, "[caption_filter]");
});

test("a filter equal to a field name matches every cookie, and delete all then empties the list", async () => {
  const { rows, filter, button, stored, slot } = await mountTable();
  // The filter searches each record's JSON text, keys included, so the word "domain" is found in
  // all three.
  filter("domain");
  assert.equal(rows().length, 3);
  button("delete-all").click();
  assert.deepEqual(stored(), []);
  assert.equal(slot.querySelector<HTMLInputElement>(".cookie-filter")!.value, "");
});

test("delete all under a filter removes only the matches; the export still writes the rows the filter hides", async () => {
  const { rows, filter, button, stored, files, chosen } = await mountTable();
  filter("Shop");
  assert.deepEqual(rows(), ["mail.example|sid|Shop|/inbox"]);
  filter("shop");
  assert.deepEqual(rows(), [".shop.example|cart|3|/"]);
  // The click only starts the export; settle gives the chooser and the write time to finish before
  // the file is read.
  await (button("export").click(), settle());
  assert.deepEqual(chosen, [{ title: "[caption_export_to_file]", type: "saveFile", default: "cookies.txt" }]);
  const lines = files.writes[0]!.text.split("\n");
  assert.equal(files.writes[0]!.path, "/home/user/cookies.txt");
  // The first four lines are left out of the comparison. In the rest, a leading dot in the domain
  // gives TRUE in the second column, http_only "1" gives the #HttpOnly_ prefix, and the last empty
  // string is the closing line break.
  assert.deepEqual(lines.slice(4), [
    "#HttpOnly_.shop.example\tTRUE\t/\tTRUE\t1798761600\tcart\t3",
    "mail.example\tFALSE\t/inbox\tFALSE\t0\tsid\tShop",
    "news.example\tFALSE\t/\tFALSE\t1798761600\ttheme\tdark",
    "",
  ]);
  button("delete-all").click();
  // The mail record stays because its "Shop" has a capital letter, and the news record comes back
  // into view because the filter is emptied too.
  assert.deepEqual(stored(), [mail, news]);
  assert.deepEqual(rows(), ["mail.example|sid|Shop|/inbox", "news.example|theme|dark|/"]);
});

test("the remove button takes out every record identical to its row's", async () => {
  const { row, stored } = await mountTable([shop, mail, shop, { ...shop, creation_time: "1" }]);
  // Rows 0 and 2 have the same text, so both go. The fourth record differs from them only in
  // creation_time, which is enough to keep it.
  row(2).querySelector<HTMLElement>(".cookie-remove")!.click();
  assert.deepEqual(stored(), [mail, { ...shop, creation_time: "1" }]);
});

test("a double click edits the row's record in the dialog's own order; create appends in the record key order", async () => {
  const { r, row, stored, button } = await mountTable([shop, mail, shop]);
  row(0).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
  const dialog = r.dialogs.at(-1)!;
  assert.deepEqual(dialog.options, { w: 460, h: 560, id: "modal_cookie", padding: false, titleBar: false });
  const lines = Array.from(dialog.body.querySelectorAll(".cookie-dialog-line > span:first-child"), (label) => label.textContent);
  // The dialog has its own order of fields; the stored records keep theirs, as the text comparison
  // at the end of this test shows.
  assert.deepEqual(lines, ["creation_time", "domain", "name", "value", "path", "expiration_time", "last_access_time", "secure", "http_only", "same_site", "priority"]);
  const input = (name: string) => dialog.body.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  assert.deepEqual([input("domain").value, input("secure").checked, input("http_only").checked], [".shop.example", true, true]);
  input("value").value = "4";
  input("secure").checked = false;
  dialog.body.querySelector<HTMLElement>(".cookie-dialog-save")!.click();
  const edited = { ...shop, value: "4", secure: "0" };
  // The record opened at row 0 has a twin at row 2, so the edit lands on both, and each stays at
  // its place in the list.
  assert.deepEqual(stored(), [edited, mail, edited]);
  assert.deepEqual(r.closedDialogs, ["modal_cookie"]);

  button("create").click();
  const created = r.dialogs.at(-1)!.body;
  assert.ok(Array.from(created.querySelectorAll<HTMLInputElement>("input.text-field")).every((field) => field.value === ""));
  created.querySelector<HTMLInputElement>('[name="domain"]')!.value = "new.example";
  created.querySelector<HTMLInputElement>('[name="http_only"]')!.checked = true;
  created.querySelector<HTMLElement>(".cookie-dialog-save")!.click();
  // Compared as text because deepEqual ignores the order of keys. Untouched fields are saved as
  // empty strings, and the untouched switch as "0".
  assert.equal(
    JSON.stringify(stored()[3]),
    '{"creation_time":"","domain":"new.example","expiration_time":"","http_only":"1","last_access_time":"","name":"","path":"","priority":"","same_site":"","secure":"0","value":""}',
  );
});

test("a Netscape file imports at the end of the list, a line with an empty value skipped", async () => {
  const { files, button, stored, chosen } = await mountTable([news]);
  // The #HttpOnly_ line starts like a comment but is a cookie with its flag set. The last cookie
  // has nothing after its final tab, so it is skipped, and the Windows line ends must not stick to
  // the values.
  files.files.set("/home/user/cookies.txt", "# Netscape HTTP Cookie File\r\n\r\n#HttpOnly_.a.example\tTRUE\t/\tTRUE\t1798761600\tsid\txyz\r\nb.example\tFALSE\t/\tFALSE\t0\tempty\t\r\n");
  await (button("import").click(), settle());
  assert.deepEqual(chosen, [{ title: "[cookies_import_title]", filter: ["*.txt", "*.csv", "*.json"] }]);
  const list = stored();
  assert.deepEqual(list.map((record) => `${record.domain}:${record.name}:${record.http_only}`), ["news.example:theme:0", ".a.example:sid:1"]);
});

test("an extension's JSON export imports as cookie records", async () => {
  // As a widely used cookie-editing extension writes its export: its own fields and order.
  const exported = [
    { domain: ".github.com", expirationDate: 1798761600.5, hostOnly: false, httpOnly: false, name: "_octo", path: "/", sameSite: "lax", secure: true, session: false, storeId: "0", value: "GH1.1.1" },
    { domain: "github.com", hostOnly: true, httpOnly: true, name: "user_session", path: "/", sameSite: "strict", secure: true, session: true, storeId: "0", value: "s3cr3t" },
    { domain: "gist.github.com", expirationDate: 1767225600, hostOnly: false, httpOnly: false, name: "t", path: "/x", sameSite: "no_restriction", secure: false, session: false, storeId: "0", value: "1" },
  ];
  const { files, button, stored } = await mountTable([]);
  files.files.set("/home/user/cookies.txt", JSON.stringify(exported, null, 4));
  await (button("import").click(), settle());
  // The fraction of the expiry is cut (1798761600.5 gives 1798761600), and a session cookie gets
  // "0". The sameSite words lax, strict and no_restriction become 1, 2 and 0. The gist domain
  // gains a leading dot because hostOnly is false.
  assert.deepEqual(
    stored().map(({ domain, name, value, path, expiration_time, secure, http_only, same_site, last_access_time, priority }) => [domain, name, value, path, expiration_time, secure, http_only, same_site, last_access_time, priority]),
    [
      [".github.com", "_octo", "GH1.1.1", "/", "1798761600", "1", "0", "1", "0", "1"],
      ["github.com", "user_session", "s3cr3t", "/", "0", "1", "1", "2", "0", "1"],
      [".gist.github.com", "t", "1", "/x", "1767225600", "0", "0", "0", "0", "1"],
    ],
  );
});

test("a file of neither format, or one that cannot be read, is said and changes nothing", async () => {
  const { files, button, field, r } = await mountTable();
  r.context.caption = (key) => (key === "cookies_import_unreadable" ? "Not read: {path} ({reason})" : `[${key}]`);
  files.files.set("/home/user/cookies.txt", "just some notes\n");
  await (button("import").click(), settle());
  files.files.delete("/home/user/cookies.txt");
  await (button("import").click(), settle());
  // Neither import got as far as writing the field, not even with the same list.
  assert.equal(field.sets, 0);
  assert.deepEqual(r.toasts.map((toast) => toast.text), [
    "[cookies_import_unrecognised]",
    "Not read: /home/user/cookies.txt (ENOENT: no such file, open '/home/user/cookies.txt')",
  ]);
});

test("an export round trip gives back domain, name, value, path, expiry and both flags", async () => {
  const first = await mountTable();
  await (first.button("export").click(), settle());
  const second = await mountTable([]);
  second.files.files.set("/home/user/cookies.txt", first.files.writes[0]!.text);
  await (second.button("import").click(), settle());
  // Leaves out creation_time, last_access_time, priority and same_site, for which a line of the
  // Netscape file has no column.
  const kept = (record: CookieRecord) => [record.domain, record.name, record.value, record.path, record.expiration_time, record.secure, record.http_only];
  assert.deepEqual(second.stored().map(kept), [shop, mail, news].map(kept));
});

test("a failed write says so with the path and the reason; a cancelled chooser writes nothing", async () => {
  const { files, button, r } = await mountTable();
  r.context.caption = (key) => (key === "cookies_export_failed" ? "Not written: {path} ({reason})" : `[${key}]`);
  files.failingWrites.set("/home/user/cookies.txt", "EACCES: permission denied");
  await (button("export").click(), settle());
  assert.deepEqual(r.toasts.map((toast) => toast.text), ["Not written: /home/user/cookies.txt (EACCES: permission denied)"]);
  // Passing undefined takes the three default records, so the export has something it could write
  // if the cancel were ignored.
  const cancelled = await mountTable(undefined, false);
  await (cancelled.button("export").click(), settle());
  await (cancelled.button("import").click(), settle());
  assert.deepEqual([cancelled.files.writes.length, cancelled.r.toasts.length, cancelled.field.sets], [0, 0, 0]);
});

test("twenty thousand cookies draw only the rows in view", async () => {
  const many = Array.from({ length: 20_000 }, (_, i) => cookie(`site${i}.example`, `n${i}`, "v"));
  const { rows, filter, slot } = await mountTable(many);
  assert.ok(rows().length > 0 && rows().length <= 40, `${rows().length} rows drawn`);
  // The spacer stands for all 20,000 rows, 640,000 pixels, so the scroll bar is right although few
  // rows are drawn.
  assert.equal(slot.querySelector<HTMLElement>(".row-window")!.style.height, `${20_000 * 32}px`);
  // The quote and the dot pin the match to one domain. Without the dot, site19990 to site19999
  // would match as well.
  filter('"site1999.');
  assert.deepEqual(rows(), ["site1999.example|n1999|v|/"]);
});
