import { installPageDom, recordingContext, settle } from "../shell/test-context.js";
installPageDom();
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FileDialogOptions } from "../shell/capabilities.js";
import { fileChooserPart } from "./part.js";
import { installFakeFiles } from "./test-files.js";

/**
 * The shared start: a home folder with two plain folders, a dotted folder and a few files. The
 * extra files from fill have to be in place before chooseFile runs, because a folder is listed
 * once when it is loaded and not watched afterwards.
 */
async function openChooser(options: FileDialogOptions, fill: (files: ReturnType<typeof installFakeFiles>) => void = () => undefined) {
  const r = recordingContext();
  const files = installFakeFiles(r);
  for (const folder of ["/home", "/home/user/docs", "/home/user/.config", "/home/user/Music"]) files.folders.add(folder);
  files.files.set("/home/user/notes.txt", "n");
  files.files.set("/home/user/NOTES.TXT.bak", "n");
  files.files.set("/home/user/photo.png", "p");
  files.files.set("/home/user/.hidden.txt", "h");
  // Music exists in the fake folders and Desktop does not, so this one file covers both a place
  // that is shown and one that is dropped.
  files.files.set("/home/user/.config/user-dirs.dirs", 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_MUSIC_DIR="$HOME/Music"\n');
  fill(files);
  const { provides } = fileChooserPart.create(r.context);
  const result = provides.chooseFile(options);
  await settle();
  const body = r.dialogs.at(-1)!.body;
  // The tiles are queried anew on each call, since a load or a scroll replaces what is drawn.
  const tiles = () => Array.from(body.querySelectorAll<HTMLElement>(".chooser-tile"), (tile) => tile.dataset.path!);
  const tile = (path: string) => body.querySelector<HTMLElement>(`.chooser-tile[data-path="${path}"]`)!;
  const confirm = () => body.querySelector<HTMLButtonElement>(".chooser-confirm")!;
  // Reports "pending" instead of awaiting the result itself, which would hang a test whose chooser
  // is rightly still open.
  const outcome = async () => {
    let settled: string | false | "pending" = "pending";
    void result.then((value) => (settled = value));
    await settle();
    return settled;
  };
  return { r, files, provides, result, body, tiles, tile, confirm, outcome };
}

/**
 * Sends the dblclick event alone, without the two clicks a browser sends first, so the tile is
 * opened without having been selected.
 */
const dblclick = (element: HTMLElement) => element.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));

test("the chooser opens the home folder with its places, hides dotted entries and applies the filter", async () => {
  const { r, body, tiles } = await openChooser({ title: "Pick", filter: ["*.txt"] });
  assert.deepEqual(r.dialogs[0]!.options, { w: 800, h: 480, id: "gtk_filedialog_modal", padding: false, titleBar: false });
  assert.equal(body.querySelector(".chooser-title")!.textContent, "Pick");
  // The user-folders file names a desktop that does not exist: only the music folder joins the home place.
  assert.deepEqual(Array.from(body.querySelectorAll<HTMLElement>(".chooser-place"), (place) => `${place.textContent!.trim()}:${place.dataset.path}`), [
    "[file_dialog_home]:/home/user", "Music:/home/user/Music", "[file_dialog_root_place]:/",
  ]);
  assert.ok(body.querySelector('.chooser-place[data-path="/home/user"]')!.classList.contains("active"));
  // NOTES.TXT.bak stays under the filter *.txt, so matching ignores case and does not insist on
  // the end of the name. Folders pass whatever the filter; photo.png and the dotted entries are
  // gone. The list is sorted here, so the drawn order is not checked.
  assert.deepEqual(tiles().sort(), ["/home/user/Music", "/home/user/NOTES.TXT.bak", "/home/user/docs", "/home/user/notes.txt"]);
  assert.equal(body.querySelector(".chooser-filter")!.textContent, "*.txt");
  assert.ok(body.querySelector('.chooser-tile[data-path="/home/user/docs"] img[src="/assets/icons/inode-directory.svg"]'));
});

test("the path bar for /home/user reads Root, home, user and opens each folder", async () => {
  const { body, tiles } = await openChooser({});
  // Each button reads as label:path, with a star on the active one.
  const buttons = () => Array.from(body.querySelectorAll<HTMLElement>(".chooser-path-button"), (b) => `${b.textContent!.trim()}:${b.dataset.path}${b.classList.contains("active") ? "*" : ""}`);
  assert.deepEqual(buttons(), ["[file_dialog_root]:/", "home:/home", "user:/home/user*"]);
  // Three buttons need two separators; none stands before the first.
  assert.equal(body.querySelectorAll(".chooser-path-separator").length, 2);
  body.querySelector<HTMLElement>('.chooser-path-button[data-path="/home"]')!.click();
  await settle();
  assert.deepEqual(buttons(), ["[file_dialog_root]:/", "home:/home*"]);
  assert.deepEqual(tiles(), ["/home/user"]);
});

test("save mode offers the default name at once, an emptied name disables it, and the pick goes to the host", async () => {
  const { confirm, body, outcome, files, r, tile } = await openChooser({ type: "saveFile", default: "cookies.txt" });
  assert.equal(confirm().disabled, false);
  assert.equal(confirm().textContent!.trim(), "[file_dialog_save]");
  body.querySelector<HTMLElement>(".chooser-name")!.click();
  const field = body.querySelector<HTMLInputElement>(".chooser-name-field")!;
  field.value = "";
  field.dispatchEvent(new Event("input"));
  assert.equal(confirm().disabled, true);
  field.value = "a".repeat(10) + "-middle-part-" + "b".repeat(7) + ".txt";
  field.dispatchEvent(new Event("input"));
  field.dispatchEvent(new Event("blur"));
  assert.equal(body.querySelector(".chooser-name")!.textContent!.trim(), `${"a".repeat(10)}...${"b".repeat(6)}.txt`);
  // A click on a file takes its name.
  tile("/home/user/notes.txt").click();
  assert.equal(body.querySelector(".chooser-name")!.textContent!.trim(), "notes.txt");
  confirm().click();
  assert.equal(await outcome(), "/home/user/notes.txt");
  assert.deepEqual(files.picks, ["save /home/user/notes.txt"]);
  assert.deepEqual(r.closedDialogs, ["gtk_filedialog_modal"]);
});

test("a pick the user declines in the host's question, or the host refuses, leaves the chooser open", async () => {
  const { tile, outcome, files, r, provides } = await openChooser({});
  files.consent = false;
  dblclick(tile("/home/user/notes.txt"));
  assert.equal(await outcome(), "pending");
  files.consent = new Error("/etc is a system folder and cannot be picked");
  dblclick(tile("/home/user/notes.txt"));
  assert.equal(await outcome(), "pending");
  assert.deepEqual(r.toasts.map((toast) => toast.text), ["[file_dialog_pick_refused] /etc is a system folder and cannot be picked"]);
  files.consent = true;
  dblclick(tile("/home/user/notes.txt"));
  assert.equal(await outcome(), "/home/user/notes.txt");
  assert.deepEqual(files.picks, ["open /home/user/notes.txt", "open /home/user/notes.txt", "open /home/user/notes.txt"]);
  // A folder chosen for saving asks to save into it.
  const saving = provides.chooseFile({ type: "selectDir", forSaving: true });
  await settle();
  r.dialogs.at(-1)!.body.querySelector<HTMLElement>(".chooser-confirm")!.click();
  assert.equal(await saving, "/home/user");
  assert.equal(files.picks.at(-1), "save /home/user");
});

test("folder mode returns the current folder with nothing selected; a selected file disables it", async () => {
  const { confirm, tile, outcome } = await openChooser({ type: "selectDir" });
  assert.equal(confirm().disabled, false);
  tile("/home/user/notes.txt").click();
  assert.equal(confirm().disabled, true);
  // A file cannot answer a request for a folder, so the double click leaves the chooser open and
  // the result pending.
  dblclick(tile("/home/user/notes.txt"));
  assert.equal(await outcome(), "pending");
  tile("/home/user/docs").click();
  assert.equal(confirm().disabled, false);
  confirm().click();
  assert.equal(await outcome(), "/home/user/docs");
});

test("file mode opens folders on a double click and finishes with a double-clicked file", async () => {
  const { confirm, tile, tiles, outcome, files } = await openChooser({}, (files) => files.files.set("/home/user/docs/report.csv", "r"));
  // Unlike folder mode, file mode does not fall back on the current folder: with nothing selected
  // there is nothing to confirm.
  assert.equal(confirm().disabled, true);
  tile("/home/user/docs").click();
  // With a folder selected, the confirm button enters it rather than finishing, which is why no
  // pick is recorded below.
  confirm().click();
  await settle();
  assert.deepEqual(tiles(), ["/home/user/docs/report.csv"]);
  assert.equal(files.picks.length, 0);
  dblclick(tile("/home/user/docs/report.csv"));
  assert.equal(await outcome(), "/home/user/docs/report.csv");
});

test("a typed path in quotes opens its folder; a typed file finishes whatever the mode; a missing one changes nothing", async () => {
  const { body, tiles, outcome } = await openChooser({ type: "selectDir" }, (files) => files.files.set("/home/user/docs/a.txt", "a"));
  const type = async (text: string) => {
    // A click on the bar itself, not on one of its buttons, swaps the bar for the text field.
    body.querySelector<HTMLElement>(".chooser-path-bar")!.click();
    const field = body.querySelector<HTMLInputElement>(".chooser-path-field input")!;
    assert.equal(body.querySelector<HTMLElement>(".chooser-path-field")!.hidden, false);
    field.value = text;
    field.dispatchEvent(new window.KeyboardEvent("keydown", { key: "Enter" }));
    await settle();
  };
  await type('"/home/user/docs"');
  assert.deepEqual(tiles(), ["/home/user/docs/a.txt"]);
  assert.equal(body.querySelector<HTMLElement>(".chooser-path-bar")!.hidden, false);
  await type("/nowhere");
  // The missing path closes the field but leaves the listed folder as it was.
  assert.deepEqual(tiles(), ["/home/user/docs/a.txt"]);
  assert.equal(await outcome(), "pending");
  // The path exists but cannot be listed as a folder, so it ends the chooser as the result,
  // although this one was opened to select a folder.
  await type("/home/user/notes.txt");
  assert.equal(await outcome(), "/home/user/notes.txt");
});

test("the close button cancels, and a second chooser ends the first as cancelled", async () => {
  const first = await openChooser({});
  // Both choosers use the same dialog id, so the part ends the first one before the second opens.
  const second = first.provides.chooseFile({ type: "selectDir" });
  assert.equal(await first.outcome(), false);
  await settle();
  // The second chooser opened its own dialog, so the body returned by openChooser belongs to the
  // first and must not be used here.
  const body = first.r.dialogs.at(-1)!.body;
  body.querySelector<HTMLElement>(".chooser-close")!.click();
  assert.equal(await second, false);
  assert.equal(first.files.picks.length, 0);
});

test("a long name shows three lines on its tile and all of them in its hover copy", async () => {
  // Four runs of twelve characters and an extension, 52 characters in all, too many for three
  // lines.
  const name = "0123456789ab".repeat(4) + ".zip";
  const { tile } = await openChooser({}, (files) => files.files.set(`/home/user/${name}`, "z"));
  const lines = (selector: string) => Array.from(tile(`/home/user/${name}`).querySelectorAll(`${selector} > div`), (line) => line.textContent);
  // The third line is three dots followed by the name's end, ".zip", which gives four dots in a
  // row.
  assert.deepEqual(lines(".short"), ["0123456789ab", "0123456789ab", "....zip"]);
  assert.equal(lines(".all").join(""), name);
  assert.ok(tile(`/home/user/${name}`).querySelector('img[src="/assets/icons/package-x-generic.svg"]'));
});

test("a folder of 5,000 entries draws only the tiles in view and the ones it scrolls to", async () => {
  const { body, tiles } = await openChooser({}, (files) => {
    for (let i = 0; i < 5000; i++) files.files.set(`/home/user/big/file-${String(i).padStart(4, "0")}.txt`, "");
    files.folders.add("/home/user/big");
  });
  body.querySelector<HTMLElement>('.chooser-tile[data-path="/home/user/big"]')!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
  await settle();
  const drawn = tiles();
  // Sixty is ten rows of six: room for the four rows that a view of 366 pixels touches at the top,
  // and for the extra rows drawn beyond it.
  assert.ok(drawn.length > 0 && drawn.length <= 60, `${drawn.length} tiles drawn`);
  const spacer = body.querySelector<HTMLElement>(".chooser-spacer")!;
  // The spacer has the height of all rows, drawn or not: 5,000 entries in six columns make 834
  // rows, and 834 times 112 is 93,408 pixels.
  assert.equal(spacer.style.height, `${Math.ceil(5000 / 6) * 112}px`);
  const area = body.querySelector<HTMLElement>(".chooser-files")!;
  // Row 500 begins with entry 500 times 6, which is file-3000 because the names count from zero.
  area.scrollTop = 112 * 500;
  area.dispatchEvent(new Event("scroll"));
  assert.ok(tiles().includes("/home/user/big/file-3000.txt"));
});

test("on Windows the places are the user's folders and the drives, and the path bar for C:\\Users\\x opens each part", async () => {
  const r = recordingContext();
  const files = installFakeFiles(r, "win32", "C:\\Users\\x");
  for (const folder of ["C:\\", "C:\\Users", "C:\\Users\\x\\Downloads"]) files.folders.add(folder);
  const result = fileChooserPart.create(r.context).provides.chooseFile({ type: "selectDir" });
  await settle();
  const body = r.dialogs.at(-1)!.body;
  // The drive's text ends in a colon of its own, so "C:" joined to its path by another colon reads
  // "C::C:\".
  assert.deepEqual(Array.from(body.querySelectorAll<HTMLElement>(".chooser-place"), (place) => `${place.textContent!.trim()}:${place.dataset.path}`), [
    "[file_dialog_home]:C:\\Users\\x", "[file_dialog_downloads]:C:\\Users\\x\\Downloads", "[file_dialog_drive] C::C:\\",
  ]);
  assert.deepEqual(Array.from(body.querySelectorAll<HTMLElement>(".chooser-path-button"), (b) => `${b.textContent!.trim()}:${b.dataset.path}`), ["C::C:\\", "Users:C:\\Users", "x:C:\\Users\\x"]);
  // Four backslashes in the source are two in the selector, which CSS reads as one, matching the
  // path C:\.
  body.querySelector<HTMLElement>('.chooser-path-button[data-path="C:\\\\"]')!.click();
  await settle();
  body.querySelector<HTMLElement>(".chooser-confirm")!.click();
  // Nothing is selected after the load, so folder mode returns the folder being shown.
  assert.equal(await result, "C:\\");
});
