import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rawZip, storeKey, storePackage } from "../../host/archives/test-archives.js";
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";
import type { FileDialogOptions } from "../shell/capabilities.js";
import { libraryTestBridge } from "./test-bridge.js";
import { picture, writeTree } from "./test-files.js";

// The DOM has to stand before the page's modules load, because lit-html uses `document` while it
// is being evaluated. Static imports would run ahead of this call, hence the dynamic import below.
installPageDom();
const { extensionsPart } = await import("./part.js");

/**
 * Opens the page over a fresh library filled with `library`. `chosen` is what the file chooser
 * will answer, `false` standing for a cancel. The library is written before the page is created,
 * so its first reading already finds the files.
 */
async function openPage(t: { after(fn: () => Promise<void>): void }, chosen: string | false = false, library: Record<string, string | Buffer> = {}) {
  const lib = await libraryTestBridge();
  t.after(lib.close);
  await writeTree(lib.library, library);
  const r = recordingContext();
  const chooserAsked: FileDialogOptions[] = [];
  // The recorded context stays as it is except for the bridge and the file chooser, which also
  // notes the options it was asked with.
  r.context = {
    ...r.context,
    bridge: lib.bridge,
    links: {
      ...r.context.links,
      chooseFile: async (options) => {
        chooserAsked.push(options);
        if (chosen) await lib.pick(chosen);
        return chosen;
      },
    },
  };
  const body = document.createElement("div");
  document.body.append(body);
  extensionsPart.create(r.context).pages!.extensions!({ body, isCurrent: () => true });
  // Polls for at most 200 settle rounds and then asserts, so a result that never comes fails with
  // its label instead of hanging the test.
  const until = async (what: () => boolean, label: string) => {
    for (let i = 0; i < 200 && !what(); i++) await settle();
    assert.ok(what(), label);
  };
  // Rows and buttons are looked up anew at each call, so a test sees the state after the latest
  // draw.
  const rows = () => Array.from(body.querySelectorAll<HTMLElement>(".extension-row"), (row) => row.dataset.name);
  const button = (selector: string) => body.querySelector<HTMLButtonElement>(selector)!;
  const toasts = () => r.toasts.map((toast) => toast.text);
  return { lib, r, body, rows, button, until, toasts, chooserAsked };
}

// The first manifest lists the sizes 16 and 48 and none of the preferred ones, so the 48 picture
// is expected; the 16 file is not even written.
test("the page opens on the installed list with icons, titles and ids; the tabs switch panels, the upload is no tab", async (t) => {
  const p = await openPage(t, false, {
    "userext_one/manifest.json": JSON.stringify({ name: "One", icons: { "16": "16.png", "48": "48.png" } }),
    "userext_one/48.png": picture("48"),
    "userext_two/manifest.json": JSON.stringify({ name: "Two" }),
  });
  const { body, button } = p;
  await p.until(() => p.rows().length === 2, "both listed");
  assert.deepEqual(Array.from(body.querySelectorAll(".extensions-actions > button"), (b) => b.textContent), ["[extensions_installed]", "[extensions_store_tab]", "[caption_download_from_file]"]);
  const first = body.querySelector(".extension-row")!;
  assert.equal(first.querySelector("img")!.getAttribute("src"), `data:image/png;base64,${picture("48").toString("base64")}`);
  assert.deepEqual([first.querySelector(".extension-title")!.textContent, first.querySelector(".extension-id")!.textContent], ["One", "userext_one"]);
  assert.equal(body.querySelectorAll(".extension-row")[1]!.querySelector("img"), null, "no icon, no picture");
  // Both panels stay in the document and differ by `hidden`, so the check covers which is shown
  // and which tab is marked.
  const shown = () => Array.from(body.querySelectorAll<HTMLElement>(".extensions-panel"), (panel) => [panel.dataset.panel, !panel.hidden]);
  const active = () => Array.from(body.querySelectorAll<HTMLElement>(".extensions-tab.active"), (tab) => tab.dataset.tab);
  assert.deepEqual([shown(), active()], [[["installed", true], ["store", false]], ["installed"]]);
  button('[data-tab="store"]').click();
  assert.deepEqual([shown(), active()], [[["installed", false], ["store", true]], ["store"]]);
  assert.equal(body.querySelector(".extensions-store span")!.textContent, "[extensions_paste_link]");
  // The chooser answers `false` here, so the upload ends right after the click.
  button(".extensions-upload").click();
  await settle();
  assert.deepEqual(active(), ["store"], "the upload button leaves the tabs as they are");
});

test("upload from a file: the chooser asks for an archive, the file installs as userext_ and its MD5; a cancel does nothing", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "zr-picked-"));
  // The manifest lies one folder down in the archive, so the test also covers a package with a
  // wrapping folder.
  const zip = rawZip([{ name: "inner/manifest.json", data: JSON.stringify({ name: "Picked" }) }]);
  const picked = join(work, "picked.zip");
  await writeFile(picked, zip);
  const p = await openPage(t, picked);
  t.after(() => rm(work, { recursive: true, force: true }));
  await settle();
  p.button(".extensions-upload").click();
  // The id is computed from the archive's bytes, independently of the page; the name `picked.zip`
  // plays no part in it.
  const id = `userext_${createHash("md5").update(zip).digest("hex")}`;
  await p.until(() => p.rows().includes(id), "installed and listed");
  assert.deepEqual(p.chooserAsked, [{ title: "[caption_select_archive]", type: "selectFile", filter: ["*.zip", "*.crx"] }]);
  assert.deepEqual(p.toasts(), ["[extensions_extension_downloaded]"]);
  assert.deepEqual(p.r.confirms, [], "a file the user picks is not asked about");

  // A second page with its own library and chooser answer, so nothing of the first install can
  // show up in the checks below.
  const cancelled = await openPage(t, false);
  await settle();
  cancelled.button(".extensions-upload").click();
  await settle();
  // Nothing installed: the library is empty, or not even made yet.
  const installed = await readdir(cancelled.lib.library).catch(() => []);
  assert.deepEqual([cancelled.toasts(), installed], [[], []]);
});

// The archive unpacks well but holds no manifest, so the install stops before anything is copied.
// The toast is the error caption directly followed by the reason.
test("a file without a manifest says it is no extension", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "zr-picked-"));
  const picked = join(work, "empty.zip");
  await writeFile(picked, rawZip([{ name: "readme.txt", data: "hi" }]));
  t.after(() => rm(work, { recursive: true, force: true }));
  const p = await openPage(t, picked);
  await settle();
  p.button(".extensions-upload").click();
  await p.until(() => p.toasts().length > 0, "told");
  assert.deepEqual(p.toasts(), ["[extensions_error][extensions_incorrect_extension]"]);
  assert.deepEqual(await readdir(p.lib.library), []);
});

test("the store: the id from a pasted link is fetched by the host, its permissions confirmed, then listed", async (t) => {
  const p = await openPage(t);
  const key = storeKey();
  const download = await mkdtemp(join(tmpdir(), "zr-download-"));
  t.after(() => rm(download, { recursive: true, force: true }));
  const asked: string[] = [];
  // Stands in for the host's download: it notes the id asked for and leaves a package signed with
  // `key` in a folder of its own, which the page is expected to remove.
  p.lib.store = async (id) => {
    asked.push(id);
    const file = join(download, `${id}.zip`);
    await writeFile(file, storePackage(rawZip([{ name: "manifest.json", data: JSON.stringify({ name: "Shield", permissions: ["tabs"], host_permissions: ["<all_urls>"] }) }]), key));
    return { file };
  };
  await settle();
  p.button('[data-tab="store"]').click();
  const field = p.body.querySelector<HTMLInputElement>(".extensions-link")!;
  // Setting `value` from code fires no event, and the page takes the link from the `input` event,
  // so the event is sent by hand.
  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new window.Event("input", { bubbles: true }) as unknown as Event);
  };
  type("https://store.example/detail/shield/not-an-id/");
  p.button(".extensions-fetch").click();
  await settle();
  // The empty `asked` shows that a link without a valid id is turned down before the host is
  // contacted.
  assert.deepEqual([p.toasts(), asked], [["[extensions_error][extensions_store_bad_id]"], []]);

  type(`https://store.example/detail/shield/${key.id}/`);
  p.button(".extensions-fetch").click();
  await p.until(() => p.r.confirms.length === 1, "permissions asked");
  assert.deepEqual(asked, [key.id]);
  // The caption is the bare key in brackets and has no `{name}` placeholder, so the title "Shield"
  // does not appear. Permissions come before host permissions.
  assert.deepEqual(p.r.confirms[0]!.lines, ["[extensions_permissions_heading]", "[extensions_permissions_asked]", "tabs", "<all_urls>"]);
  // The install is still waiting for the answer to the confirmation, and the button stays disabled
  // for that time too.
  assert.equal(p.button(".extensions-fetch").disabled, true, "one fetch at a time from the field");
  await p.r.confirms[0]!.buttons[0]!.onclick!();
  // The row appears first, from the refresh inside the install; the field is emptied later, once
  // the download's folder has been removed. Waiting for both lets the checks below run without
  // further waiting.
  await p.until(() => p.rows().includes(key.id) && field.value === "", "installed and listed, the field emptied");
  // The last toast is taken because the bad link has already left one.
  assert.deepEqual(p.toasts().at(-1), "[extensions_extension_downloaded]");
  assert.deepEqual(Array.from(p.body.querySelectorAll<HTMLElement>(".extensions-tab.active"), (tab) => tab.dataset.tab), ["installed"]);
  assert.equal(existsSync(download), false, "the download's folder is removed");
});

// The two answers fail at different points: the first brings no file at all, the second a file
// that unpacking refuses.
test("the store's refusals: a status other than 200 and a package signed for another id install nothing and say why", async (t) => {
  const p = await openPage(t);
  const key = storeKey();
  const download = await mkdtemp(join(tmpdir(), "zr-download-"));
  t.after(() => rm(download, { recursive: true, force: true }));
  const answers = [
    async () => ({ failure: "status" as const, status: 404 }),
    async () => {
      const file = join(download, `${key.id}.zip`);
      // Signed with a newly made key, while the field asks for the id of `key`, so the signer and
      // the id do not match.
      await writeFile(file, storePackage(rawZip([{ name: "manifest.json", data: "{}" }]), storeKey()));
      return { file };
    },
  ];
  await settle();
  const field = p.body.querySelector<HTMLInputElement>(".extensions-link")!;
  for (const answer of answers) {
    p.lib.store = answer;
    field.value = key.id;
    field.dispatchEvent(new window.Event("input", { bubbles: true }) as unknown as Event);
    p.button(".extensions-fetch").click();
    // Reading the count after the click is early enough: the page waits for the host's answer
    // before it can show a toast.
    const seen = p.toasts().length;
    await p.until(() => p.toasts().length > seen, "told");
  }
  assert.equal(p.toasts()[0], "[extensions_error][extensions_store_status]");
  assert.match(p.toasts()[1]!, /^\[extensions_error\]Extension package .* refused: it was signed for another extension/);
  // No confirmation was opened for the wrongly signed package, because the signature is checked
  // while unpacking, before the user is asked.
  assert.deepEqual([p.r.confirms, await readdir(p.lib.library)], [[], []]);
});

test("removing asks first, then deletes the folder; opening sends the folder to the host", async (t) => {
  const p = await openPage(t, false, { "userext_gone/manifest.json": '{"name":"Gone"}' });
  await p.until(() => p.rows().length === 1, "listed");
  p.button(".extension-open").click();
  await settle();
  assert.deepEqual(p.lib.opened, [join(p.lib.library, "userext_gone")]);
  p.button(".extension-delete").click();
  const confirm = p.r.confirms[0]!;
  assert.deepEqual([confirm.lines, confirm.h, confirm.buttons.map((b) => [b.caption, b.class])], [
    ["[extensions_dialog_delete]", "[extensions_dialog_this_operation_permanent]", "Gone"],
    226,
    [["[caption_delete]", "danger"], ["[caption_cancel]", undefined]],
  ]);
  confirm.buttons[1]!.onclick!();
  assert.equal(existsSync(join(p.lib.library, "userext_gone")), true, "cancel only closes");
  await confirm.buttons[0]!.onclick!();
  await p.until(() => p.rows().length === 0, "gone from the list");
  assert.equal(existsSync(join(p.lib.library, "userext_gone")), false);
  assert.deepEqual([p.toasts(), p.r.closedConfirms], [["[extensions_extension_deleted]"], 2]);
});
