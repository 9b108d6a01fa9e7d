import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, api, type RunningService } from "../../service/testing.js";
import { rawZip } from "../archives/test-archives.js";
import { ServiceClient } from "../service-client/client.js";
import { makeProfile, RecordingChannel, RecordingService, serviceFront, snapshot } from "../run/test-fixtures.js";
import { profileFiles } from "./profile-files.js";
import { syncProfile, SyncError, type HostLog } from "./sync.js";
import { changedOnService } from "./conflicts.js";
import { SYNC_FIELDS } from "./journal.js";
import { profileDataOf } from "../../protocol/profile.js";
import { fillLocalised } from "../../interface/shell/captions.js";
import { text } from "../../interface/shell/test-texts.js";

let service: RunningService;
let scratch: string;
/**
 * The tests judge by the thrown error, the recorded channel and the stored fields, so the log
 * lines are dropped.
 */
const quiet: HostLog = { info: () => undefined, error: () => undefined };

before(async () => {
  service = await startService(["--quiet"]);
  scratch = await mkdtemp(join(tmpdir(), "sync-test-"));
});
after(async () => {
  await service.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** Runs one direction with a private temporary folder, which must be empty afterwards. */
async function run(client: ServiceClient, dataRoot: string, direction: "upload" | "download", request: any, channel = new RecordingChannel(), log: HostLog = quiet) {
  const temp = await mkdtemp(join(scratch, "tmp-"));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = temp;
  try {
    return { channel, result: await syncProfile({ channel, service: client, dataRoot, log, notFoundDelayMs: 10 }, direction, request) };
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    assert.deepEqual(await readdir(temp), [], "temporary archives removed");
  }
}

/** The profile's state as an engine would leave it, with every byte value in the binary files. */
async function leaveState(folder: string, passwordFile: string): Promise<void> {
  // 10,240 bytes, in which each of the 256 values occurs 40 times; a step that took them for UTF-8
  // text would damage them.
  const all = Buffer.from(Array.from({ length: 256 * 40 }, (_, i) => i & 0xff));
  // The keys are paths inside the profile folder. The sizes differ widely, from one byte for Top
  // Sites through 996 for SharedStorage to 20,480 for Local Storage, so payloads swapped between
  // those steps would fail the comparison.
  const files: Record<string, string | Buffer> = {
    "sf_cookie.txt": JSON.stringify([{ domain: ".example.com", name: "sid", value: "ünï", path: "/" }]),
    "sf_tabs.txt": JSON.stringify([{ url: "https://a.example/" }, { title: "no url" }, { url: "https://b.example/?q=1&r=2" }]),
    "Default/IndexedDB/https_example.com_0.indexeddb.leveldb/000003.log": all,
    "Default/IndexedDB/https_example.com_0.indexeddb.leveldb/CURRENT": "MANIFEST-000001\n",
    "Default/IndexedDB/https_example.com_0.indexeddb.blob/1/00/1": all.subarray(7),
    "Default/Local Storage/leveldb/000005.ldb": Buffer.concat([all, all]),
    "Default/SharedStorage": all.subarray(3, 999),
    "Default/Top Sites": all.subarray(0, 1),
    "Default/Bookmarks": '{"roots":{"bookmark_bar":{"children":[]}}}',
    "Default/History": all,
    "Default/History-journal": Buffer.alloc(0),
  };
  for (const [name, content] of Object.entries(files)) {
    // The ".." takes the file name off again: for "Default/Top Sites" this creates the folder
    // Default.
    await mkdir(join(folder, name, ".."), { recursive: true });
    await writeFile(join(folder, name), content);
  }
  // The password file's name comes from the profile's configuration, so its path is passed in
  // instead of being listed above. The euro sign takes three bytes in UTF-8 and shows whether the
  // text keeps its encoding.
  await writeFile(passwordFile, "url,username,password\nhttps://a.example/,ana,s3cr€t\n");
}

/**
 * The part of a snapshot that both computers must have in common. Files directly in the profile
 * folder, such as sf_cookie.txt, sf_tabs.txt and the upload journal, drop out here; the cookies
 * and tabs are checked through the service's reply instead.
 */
const carried = (tree: Map<string, Buffer>, passwordName: string) =>
  new Map([...tree].filter(([name]) => name.startsWith("Default/") || name === passwordName));

/** A synchronised profile whose full state one computer (folder `name`) has uploaded. */
async function uploadedProfile(name: string) {
  // The request is handed back to the caller because the later download, or a second upload, must
  // name the same profile and session.
  const { request } = await makeProfile(service.url, { sync: true });
  const client = new RecordingService({ baseUrl: service.url });
  const source = join(scratch, name);
  const a = profileFiles(source, request.config);
  await leaveState(a.folder, a.passwordFile);
  const up = await run(client, source, "upload", request);
  return { request, client, a, up };
}

test("synchronised state goes up and comes back into a new computer's folder byte for byte", async () => {
  const { request, client, a, up } = await uploadedProfile("computer-a");
  assert.equal(up.result, true);
  const steps = up.channel.pushed.filter((p) => p.name === "ToastShow").map((p) => (p.payload as any).text);
  assert.deepEqual(steps, Array.from({ length: 9 }, (_, i) => `Sync [${i + 1}/9]`));
  const shown = (language: string) => up.channel.pushed.filter((p) => p.name === "ToastShow").map((p) => fillLocalised((p.payload as any).localised, (key) => text(key, language)));
  assert.deepEqual(shown("en"), steps, "the page shows the same steps from the table");
  assert.deepEqual(shown("ru"), Array.from({ length: 9 }, (_, i) => `Синхронизация [${i + 1}/9]`));
  assert.ok(up.channel.pushed.every((p) => p.name !== "ToastShow" || (p.payload as any).id === "toastSync_" + request.id));
  assert.deepEqual(up.channel.names().slice(-2), ["ProfileConfigRefresh", "ToastClose"]);
  assert.deepEqual(client.calls, ["cookies", "passwords", "config", "indexed_db", "localstorage", "sharedstorage", "topsites", "bookmarks", "history"].map((f) => "updateProfile:" + f));

  const reply = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
  assert.deepEqual(reply.data.config.start_page, ["https://a.example/", "https://b.example/?q=1&r=2"]);
  assert.equal(JSON.parse(reply.data.cookies)[0].value, "ünï");

  // The other computer has never run the profile: no folder at all, except one file of its own.
  const target = join(scratch, "computer-b");
  const b = profileFiles(target, request.config);
  await mkdir(join(b.defaultFolder, "IndexedDB"), { recursive: true });
  await writeFile(join(b.defaultFolder, "IndexedDB", "local-only"), "kept");
  const spill = await mkdtemp(join(scratch, "spill-"));
  const profileData = profileDataOf(await new ServiceClient({ baseUrl: service.url }).call("getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" }, { spillFolder: spill, spillBytes: 1000 }));
  const down = await run(client, target, "download", { ...request, profileData });
  assert.equal(down.result, true);
  assert.deepEqual(down.channel.names(), [...Array(9).fill("ToastShow"), "ToastClose"]);
  const expected = carried(await snapshot(a.folder), request.config.profile_password_file as string);
  expected.set("Default/IndexedDB/local-only", Buffer.from("kept"));
  assert.deepEqual(carried(await snapshot(b.folder), request.config.profile_password_file as string), expected);
});

test("the upload leaves the start pages alone without a tab list, sends an empty list for no tabs, and an empty archive for a missing folder", async () => {
  // The first three cases yield no list: the file is missing, is not JSON, or holds an object
  // where an array is needed. The service's start page then stays. An empty array is a valid list
  // of no tabs and replaces it with nothing.
  const cases = [
    { tabs: undefined, startPages: ["https://example.com/"], sendsConfig: false },
    { tabs: "not json", startPages: ["https://example.com/"], sendsConfig: false },
    { tabs: '{"url":"https://x.example/"}', startPages: ["https://example.com/"], sendsConfig: false },
    { tabs: "[]", startPages: [], sendsConfig: true },
  ];
  for (const [index, { tabs, startPages, sendsConfig }] of cases.entries()) {
    const { request } = await makeProfile(service.url, { sync: true });
    const client = new RecordingService({ baseUrl: service.url });
    const root = join(scratch, `edge-${index}`);
    const files = profileFiles(root, request.config);
    await mkdir(files.folder, { recursive: true });
    if (tabs !== undefined) await writeFile(join(files.folder, "sf_tabs.txt"), tabs);
    await run(client, root, "upload", request);
    assert.equal(client.calls.includes("updateProfile:config"), sendsConfig, String(tabs));
    // Only the two folders go besides the start pages: files the engine did not leave are skipped.
    assert.deepEqual(client.calls, [...(sendsConfig ? ["updateProfile:config"] : []), "updateProfile:indexed_db", "updateProfile:localstorage"], String(tabs));
    const reply = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
    assert.deepEqual(reply.data.config.start_page, startPages, String(tabs));
    // An empty ZIP archive is its end record alone.
    assert.equal(reply.data.indexed_db, "504b0506" + "00".repeat(18));
  }
});

test("a hostile archive from the service is refused and nothing lands outside the folder", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  // The harmless entry comes first on purpose: an extraction that checked each name only on
  // reaching it would have written ok.txt before it met the second entry.
  const hostile = rawZip([{ name: "ok.txt", data: "fine" }, { name: "../../escaped.txt", data: "evil" }]).toString("hex");
  const stored = await api(service.url, "updateProfile", { id: request.id, session: request.sessid, field: "indexed_db", payload: hostile });
  // The service accepts the payload as it is, so the refusal expected below has to come from the
  // host.
  assert.equal(stored.success, true);
  const root = join(scratch, "hostile");
  const files = profileFiles(root, request.config);
  const profileData = profileDataOf(await new ServiceClient({ baseUrl: service.url }).call("getProfile", { id: request.id, session: request.sessid, hex2bin: "1" }));
  const channel = new RecordingChannel();
  // The channel is made outside because run returns nothing when it rejects, and its messages are
  // still needed afterwards.
  await assert.rejects(run(new ServiceClient({ baseUrl: service.url }), root, "download", { ...request, profileData }, channel), (error: unknown) => {
    assert.ok(error instanceof SyncError);
    assert.match(error.message, /IndexedDB could not be restored.*refused/);
    return true;
  });
  assert.equal(channel.names().at(-1), "ToastClose");
  const everything = [...(await snapshot(root)).keys()];
  assert.ok(!everything.some((name) => name.includes("escaped")) && !everything.some((name) => name.includes("ok.txt")), everything.join());
  // Either the folder was never created or it is empty; both count as nothing restored.
  assert.deepEqual(await readdir(join(files.defaultFolder, "IndexedDB")).catch(() => []), []);
});

test("an upload to a service that has gone fails quickly, says what was not saved, and still cleans up", async () => {
  // A service of its own, since stopping the shared one would break the tests that follow. It has
  // to live until makeProfile is done.
  const own = await startService(["--quiet"]);
  const { request } = await makeProfile(own.url, { sync: true });
  await own.stop();
  const client = new RecordingService({ baseUrl: own.url });
  const root = join(scratch, "gone");
  const files = profileFiles(root, request.config);
  await leaveState(files.folder, files.passwordFile);
  const channel = new RecordingChannel();
  await assert.rejects(run(client, root, "upload", request, channel), /not fully saved.*cookies.*not sent: passwords, start pages/);
  // Without a connection the first failure ends the upload: one call is made and the other steps
  // are only reported as not sent.
  assert.deepEqual(client.calls, ["updateProfile:cookies"]);
  assert.equal(channel.names().at(-1), "ToastClose");
});

test("a plain file that cannot be written stops the download instead of leaving the engine's default to be uploaded", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  // Gives each of the three files something to be written. Passwords travel as plain text, the
  // other two as hexadecimal digits.
  for (const [field, payload] of [["passwords", "url,username,password\n"], ["topsites", "746f70"], ["bookmarks", "7b7d"]] as const) {
    const stored = await api(service.url, "updateProfile", { id: request.id, session: request.sessid, field, payload });
    assert.equal(stored.success, true);
  }
  const profileData = profileDataOf(await new ServiceClient({ baseUrl: service.url }).call("getProfile", { id: request.id, session: request.sessid, hex2bin: "1" }));
  // A folder where the file must go: its write fails whatever the disk's state.
  for (const [what, blocked] of [["passwords", (f: ReturnType<typeof profileFiles>) => f.passwordFile], ["Top Sites", (f: ReturnType<typeof profileFiles>) => join(f.defaultFolder, "Top Sites")], ["Bookmarks", (f: ReturnType<typeof profileFiles>) => join(f.defaultFolder, "Bookmarks")]] as const) {
    const root = join(scratch, `blocked-${what.replace(" ", "-")}`);
    const files = profileFiles(root, request.config);
    // Also creates the missing parents, so the blocked path is the only obstacle: for Top Sites
    // this is Default/Top Sites/in-the-way.
    await mkdir(join(blocked(files), "in-the-way"), { recursive: true });
    const channel = new RecordingChannel();
    await assert.rejects(run(new ServiceClient({ baseUrl: service.url }), root, "download", { ...request, profileData }, channel), (error: unknown) => {
      assert.ok(error instanceof SyncError, String(error));
      assert.match(error.message, new RegExp(`${what} could not be written`));
      return true;
    });
    assert.equal(channel.names().at(-1), "ToastClose", what);
  }
});

test("files the engine left missing, empty or unreadable keep the service's copy; only an unreadable one is told to the user", async () => {
  const { request } = await uploadedProfile("full");
  const before = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
  for (const [index, leave] of [
    { "sf_cookie.txt": "", "Default/Bookmarks": "", "Default/History": "" },
    { "sf_cookie.txt": "{}", "Default/Top Sites": "", "Default/SharedStorage": "" },
    { "sf_cookie.txt": "not json" },
  ].entries()) {
    const root = join(scratch, `empty-${index}`);
    const files = profileFiles(root, request.config);
    await leaveState(files.folder, files.passwordFile);
    await rm(files.passwordFile);
    for (const [name, content] of Object.entries(leave)) await writeFile(join(files.folder, name), content);
    const channel = new RecordingChannel();
    const logged: string[] = [];
    await run(new ServiceClient({ baseUrl: service.url }), root, "upload", request, channel, { info: (line) => logged.push(line), error: (line) => logged.push(line) });
    const after = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
    // The step of each file left empty, with its service field; the password file is missing in every case.
    const named = { "sf_cookie.txt": ["cookies", "cookies"], "Default/Bookmarks": ["Bookmarks", "bookmarks"], "Default/History": ["history", "history"], "Default/Top Sites": ["Top Sites", "topsites"], "Default/SharedStorage": ["SharedStorage", "sharedstorage"] };
    const kept = Object.keys(leave).map((name) => named[name as keyof typeof named]);
    for (const field of ["passwords", ...kept.map(([, field]) => field)]) assert.equal(after.data[field], before.data[field], `${field} after ${JSON.stringify(leave)}`);
    // The log names every step, with what the browser left in its place.
    const note = logged.find((line) => line.includes("the service's copy was kept")) ?? "";
    for (const [step] of kept) assert.match(note, new RegExp(`${step} \\((an empty file|not a cookie list)\\)`), step);
    assert.match(note, /passwords \(no file\)/);
    // Only something left that could not be read reaches the user; no file or an empty one lost nothing.
    const notice = channel.pushed.find((p) => p.name === "ToastShow" && (p.payload as any).id === "toastSyncSkipped_" + request.id);
    const unreadable = leave["sf_cookie.txt"] !== "";
    assert.equal(notice === undefined, !unreadable, JSON.stringify(leave));
    if (notice) assert.match((notice.payload as any).text, /: cookies \(not a cookie list\)$/);
  }
});

test("a step the service answers with an error is listed, and the steps after it are still sent", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  // In front of the service: IndexedDB gets an error answer, everything else goes through.
  for (const refusal of [{ status: 413, body: "Request Entity Too Large" }, { status: 200, body: JSON.stringify({ success: false, message: "too large" }) }]) {
    // Two kinds of refusal are tried: an HTTP error whose body is not JSON, and a status of 200
    // whose JSON says the call did not succeed. Both must count as a failed step.
    const front = await serviceFront(service.url, (_method, body) => (body.includes("field=indexed_db") ? refusal : "pass"));
    try {
      const client = new RecordingService({ baseUrl: front.url });
      const root = join(scratch, `refused-${refusal.status}`);
      const files = profileFiles(root, request.config);
      await leaveState(files.folder, files.passwordFile);
      await assert.rejects(run(client, root, "upload", request), (error: unknown) => {
        assert.ok(error instanceof SyncError);
        assert.match(error.message, /not fully saved.*IndexedDB \(/);
        // Unlike with a service that cannot be reached, an error answer stops only its own step,
        // so nothing may be reported as not sent.
        assert.doesNotMatch(error.message, /not sent/);
        return true;
      });
      // The refused call is counted too, and it is made once: nine steps, nine calls.
      assert.equal(client.calls.length, 9, String(refusal.status));
      const reply = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
      // Bookmarks is the eighth step and IndexedDB the fourth, so this state was sent after the
      // refusal.
      assert.equal(reply.data.bookmarks, Buffer.from('{"roots":{"bookmark_bar":{"children":[]}}}').toString("hex"));
    } finally {
      // A server left listening would keep the test process from ending.
      front.close();
    }
  }
});

test("what an upload noted of each field is what the service then holds, and a copy another computer changes is told apart", async () => {
  const { request, a } = await uploadedProfile("noted");
  const data = async () => profileDataOf(await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" })).data as Record<string, unknown>;
  // Every field as it landed: nothing counts as changed, or an unfinished upload would never be finished.
  assert.deepEqual(await changedOnService(a.folder, SYNC_FIELDS, await data()), []);
  // A second computer's download notes the same.
  const b = profileFiles(join(scratch, "noted-b"), request.config);
  await run(new ServiceClient({ baseUrl: service.url }), join(scratch, "noted-b"), "download", { ...request, profileData: profileDataOf(await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" })) });
  assert.deepEqual(await changedOnService(b.folder, SYNC_FIELDS, await data()), []);
  for (const [field, payload] of [
    ["bookmarks", Buffer.from("{}").toString("hex")],
    ["passwords", "url,username,password\n"],
    ["cookies", Buffer.from("[]").toString("hex")],
    ["config", JSON.stringify({ field: "start_page", value: ["https://c.example/"] })],
  ] as const) {
    assert.equal((await api(service.url, "updateProfile", { id: request.id, session: request.sessid, field, payload })).success, true);
    assert.ok((await changedOnService(a.folder, SYNC_FIELDS, await data())).includes(field), field);
  }
});
