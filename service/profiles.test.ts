import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { api, editorFields, encodeForm, registerAccount, startService, type Fields, type RunningService } from "./testing.js";

let service: RunningService;
before(async () => {
  service = await startService(["--google-api-key", "test-api-key"]);
});
after(() => service.stop());

async function save(session: string, fields = editorFields()): Promise<number> {
  const reply = await api(service.url, "saveProfile", { session, ...fields });
  assert.equal(reply.success, true, reply.message);
  return reply.data.id as number;
}

async function getProfile(session: string, id: number, extra: Record<string, string> = {}) {
  return api(service.url, "getProfile", { session, id: String(id), hex2bin: "1", ...extra });
}

describe("saveProfile", () => {
  test("fills every field only the service assigns, derived from the platform and OS, and a Mac's architecture from its graphics", async () => {
    const { session } = await registerAccount(service.url);
    const cases = [
      { platform: "win32", os: "win32_10", pc_platform: "Win32", pc_platform_full: "Win32", pc_platform_version: "10.0.0", pc_architecture: "x86" },
      { platform: "win32", os: "win32_11", pc_platform: "Win32", pc_platform_full: "Win32", pc_platform_version: "15.0.0", pc_architecture: "x86" },
      { platform: "linux", os: "linux_x64", pc_platform: "Linux", pc_platform_full: "Linux x86_64", pc_platform_version: "6.8.0", pc_architecture: "x86" },
      { platform: "darwin", os: "darwin_14", gpu_renderer: "ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)", pc_platform: "macOS", pc_platform_full: "MacIntel", pc_platform_version: "14.6.1", pc_architecture: "arm" },
      { platform: "darwin", os: "darwin_14", gpu_renderer: "ANGLE (Intel, ANGLE Metal Renderer: Intel(R) UHD Graphics 630, Unspecified Version)", pc_platform: "macOS", pc_platform_full: "MacIntel", pc_platform_version: "14.6.1", pc_architecture: "x86" },
    ];
    const homes = new Set<string>();
    for (const { platform, os, gpu_renderer, ...expected } of cases) {
      const id = await save(session, editorFields({ platform, os, ...(gpu_renderer ? { gpu_renderer } : {}) }));
      const { data } = await getProfile(session, id, { onlyCookies: "1" });
      const config = data.config;
      for (const [key, value] of Object.entries(expected)) assert.equal(config[key], value, `${os} ${key}`);
      assert.equal(config.pc_bitness, "64");
      assert.match(config.profile_home_path, /^[A-Za-z0-9]+$/);
      homes.add(config.profile_home_path);
      assert.equal(config.profile_cookies_file, "sf_cookie.txt");
      for (const key of ["profile_webglfp_file", "profile_dynamicconfig_file", "profile_staticconfig_file", "profile_password_file"]) {
        assert.match(config[key], /^[A-Za-z0-9_.]+$/, key);
      }
      assert.equal(typeof config.profile_userid, "string");
      assert.notEqual(config.profile_userid, "");
      assert.equal(config.browser_google_apikey, "test-api-key");
      assert.equal(Array.isArray(config.media_devices.audioinput), true);
      assert.notEqual(config.block_page, undefined);
      assert.deepEqual(config.start_page, ["https://example.com/"]);
      assert.deepEqual(config.extensions, [], "no extensions[] sent means none");
      assert.equal(config.pc_cores, 8);
    }
    assert.equal(homes.size, cases.length, "every profile gets its own folder");
  });

  test("a cookie list of several megabytes is saved and answered whole", async () => {
    const { session } = await registerAccount(service.url);
    const cookies = JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ name: `c${i}`, value: "é".repeat(100), domain: ".example.com" })));
    assert.equal(cookies.length > 2 * 1048576, true);
    const id = await save(session, editorFields({ cookies }));
    assert.equal((await getProfile(session, id, { onlyCookies: "1" })).data.cookies, cookies);
  });

  test("saving with an id changes that profile and keeps its folder; bad fields are refused", async () => {
    const { session } = await registerAccount(service.url);
    const id = await save(session);
    const before = (await getProfile(session, id, { onlyCookies: "1" })).data.config;
    await save(session, editorFields({ id: String(id), profile_name: "Renamed", platform: "linux", os: "linux_x64", extensions: ["abcdefghijklmnopabcdefghijklmnop"] }));
    const afterSave = (await getProfile(session, id, { onlyCookies: "1" })).data;
    assert.equal(afterSave.name, "Renamed");
    assert.equal(afterSave.config.profile_home_path, before.profile_home_path);
    assert.equal(afterSave.config.pc_platform, "Linux");
    assert.deepEqual(afterSave.config.extensions, ["abcdefghijklmnopabcdefghijklmnop"]);
    const { start_page: _dropped, ...withoutPages } = editorFields({ id: String(id) });
    await save(session, withoutPages);
    assert.deepEqual((await getProfile(session, id, { onlyCookies: "1" })).data.config.start_page, [], "no start_page[] lines: none left");

    const refused: Fields[] = [
      { platform: "beos" },
      { platform: "linux", os: "win32_10" },
      { browser_engine: "chrome_../../etc" },
      { proxy_proto: "ftp" },
      { pc_cores: "many" },
      { cookies: "{not json" },
      { extensions: ["../escape"] },
      { id: "999999" },
      { id: "1 OR 1=1" },
    ];
    for (const fields of refused) {
      const reply = await api(service.url, "saveProfile", { session, ...editorFields(fields) });
      assert.equal(reply.success, false, JSON.stringify(fields));
      assert.equal(typeof reply.message, "string");
    }
  });

  test("another account's profile cannot be read, saved, locked or deleted", async () => {
    const owner = await registerAccount(service.url);
    const stranger = await registerAccount(service.url);
    const id = String(await save(owner.session));
    for (const [method, fields] of [
      ["getProfile", { id, hex2bin: "1" }],
      ["saveProfile", { ...editorFields(), id }],
      ["lockProfile", { id, lock: "1" }],
      ["deleteProfile", { id }],
      ["updateProfile", { id, field: "passwords", payload: "x" }],
    ] as const) {
      assert.equal((await api(service.url, method, { session: stranger.session, ...fields })).success, false, method);
    }
    assert.equal((await getProfile(owner.session, Number(id))).success, true);
  });
});

describe("getProfiles", () => {
  test("answers the four sort orders", async () => {
    const { session } = await registerAccount(service.url);
    const names = ["beta", "Alpha", "gamma"];
    const ids: number[] = [];
    for (const name of names) ids.push(await save(session, editorFields({ profile_name: name })));
    const order = async (sort: string) => (await api(service.url, "getProfiles", { session, sort })).data.map((entry: any) => entry.name);
    assert.deepEqual(await order("id ASC"), ["beta", "Alpha", "gamma"]);
    assert.deepEqual(await order("id DESC"), ["gamma", "Alpha", "beta"]);
    assert.deepEqual(await order("name ASC"), ["Alpha", "beta", "gamma"]);
    assert.deepEqual(await order("name DESC"), ["gamma", "beta", "Alpha"]);
    const entry = (await api(service.url, "getProfiles", { session, sort: "id ASC" })).data[0];
    assert.deepEqual(Object.keys(entry).sort(), ["config", "id", "name"]);
    assert.equal(entry.id, ids[0]);
    const injected = await api(service.url, "getProfiles", { session, sort: "id; DROP TABLE profiles" });
    assert.equal(injected.success, false);
    assert.equal((await api(service.url, "getProfiles", { session, sort: "name ASC" })).data.length, 3);
  });

  test("a list longer than a page comes whole, once each, in every order, with the same configuration getProfile answers", async () => {
    const { session } = await registerAccount(service.url);
    // Names that tie, also across case, so pages end in the middle of a run of equal names.
    const names = Array.from({ length: 450 }, (_, i) => ["a", "B", "b", "A", "c \"q\" é"][i % 5]!);
    const ids: number[] = [];
    for (let i = 0; i < names.length; i += 50) {
      ids.push(...(await Promise.all(names.slice(i, i + 50).map((profile_name) => save(session, editorFields({ profile_name }))))));
    }
    const byId = new Map(ids.map((id, i) => [id, names[i]!]));
    const fold = (name: string) => name.toLowerCase();
    const expected: Record<string, number[]> = {
      "id ASC": [...ids].sort((x, y) => x - y),
      "id DESC": [...ids].sort((x, y) => y - x),
      "name ASC": [...ids].sort((x, y) => fold(byId.get(x)!).localeCompare(fold(byId.get(y)!), "en", { sensitivity: "base" }) || x - y),
      "name DESC": [...ids].sort((x, y) => fold(byId.get(y)!).localeCompare(fold(byId.get(x)!), "en", { sensitivity: "base" }) || y - x),
    };
    for (const [sort, order] of Object.entries(expected)) {
      const list = (await api(service.url, "getProfiles", { session, sort })).data;
      assert.deepEqual(list.map((entry: any) => entry.id), order, sort);
    }
    const listed = (await api(service.url, "getProfiles", { session, sort: "id ASC" })).data[7];
    assert.deepEqual(listed.config, (await getProfile(session, listed.id, { onlyCookies: "1" })).data.config);
  });

  test("a list sent compressed is the list sent plain, and follows every change to the account's profiles", async () => {
    const owner = await registerAccount(service.url);
    const other = await registerAccount(service.url);
    const list = async (session: string, encoding: string) => {
      const response = await fetch(`${service.url}/api.php?method=getProfiles`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", "Accept-Encoding": encoding },
        body: encodeForm({ session, sort: "name ASC" }),
      });
      return { coding: response.headers.get("content-encoding"), text: await response.text() };
    };
    const names = async (session = owner.session) => {
      const [compressed, plain] = [await list(session, "gzip, deflate, br"), await list(session, "identity")];
      assert.deepEqual([compressed.coding, plain.coding], ["gzip", null]);
      assert.equal(compressed.text, plain.text);
      return (JSON.parse(compressed.text).data as Array<{ name: string }>).map((entry) => entry.name);
    };
    const first = await save(owner.session, editorFields({ profile_name: "b" }));
    assert.deepEqual(await names(), ["b"]);
    await save(owner.session, editorFields({ profile_name: "c" }));
    assert.deepEqual(await names(), ["b", "c"]);
    await save(owner.session, editorFields({ id: String(first), profile_name: "d" }));
    assert.deepEqual(await names(), ["c", "d"]);
    await save(other.session, editorFields({ profile_name: "a" }));
    assert.deepEqual(await names(other.session), ["a"]);
    assert.equal((await api(service.url, "deleteProfile", { session: owner.session, id: String(first) })).success, true);
    assert.deepEqual(await names(), ["c"]);
  });

  test("a list's tag changes with every create, save and delete, and a request naming the current one is answered 304 with no body", async () => {
    const owner = await registerAccount(service.url);
    const other = await registerAccount(service.url);
    const list = async (session: string, headers: Record<string, string> = {}, sort = "id DESC") => {
      const response = await fetch(`${service.url}/api.php?method=getProfiles`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", "Accept-Encoding": "identity", ...headers },
        body: encodeForm({ session, sort }),
      });
      return { status: response.status, tag: response.headers.get("etag"), text: await response.text() };
    };
    const tags: string[] = [];
    /** The list's tag now: a new one, and the one a conditional request for it is answered 304 to. */
    const fresh = async (label: string) => {
      const { status, tag } = await list(owner.session);
      assert.equal(status, 200, label);
      assert.match(tag ?? "", /^"[\w-]+"$/, `${label}: a strong tag`);
      assert.equal(tags.includes(tag!), false, `${label}: the tag of an earlier list`);
      tags.push(tag!);
      assert.deepEqual(await list(owner.session, { "If-None-Match": tag! }), { status: 304, tag, text: "" }, label);
      assert.equal((await list(owner.session, { "If-None-Match": `"other", W/${tag}` })).status, 304, `${label}: compared weakly, in a list`);
      return tag!;
    };
    await fresh("empty");
    const id = await save(owner.session, editorFields({ profile_name: "a" }));
    await fresh("created");
    await save(owner.session, editorFields({ id: String(id), profile_name: "renamed" }));
    const current = await fresh("saved");
    // Another account's writes leave this list as it was.
    await save(other.session, editorFields({ profile_name: "elsewhere" }));
    assert.equal((await list(owner.session, { "If-None-Match": current })).status, 304, "after another account's save");
    const refused = [
      ["no session", ""],
      ["a session that is not valid", "not-a-session"],
      ["another account's session", other.session],
    ];
    for (const [label, session] of refused) {
      const answer = await list(session!, { "If-None-Match": current });
      assert.equal(answer.status, 200, label);
      assert.notEqual(answer.tag, current, label);
      if (session === "" || session === "not-a-session") assert.deepEqual([answer.tag, JSON.parse(answer.text).success], [null, false], label);
    }
    const gzipped = await list(owner.session, { "Accept-Encoding": "gzip", "If-None-Match": current });
    assert.equal(gzipped.status, 200, "the compressed list is another representation");
    assert.equal((await list(owner.session, { "Accept-Encoding": "gzip", "If-None-Match": gzipped.tag! })).status, 304);
    assert.equal((await list(owner.session, { "If-None-Match": current }, "name ASC")).status, 200, "another order");
    assert.equal((await api(service.url, "deleteProfile", { session: owner.session, id: String(id) })).success, true);
    assert.equal((await list(owner.session, { "If-None-Match": current })).status, 200, "after a delete");
    await fresh("deleted");
  });

  test("deleteProfile removes the profile", async () => {
    const { session } = await registerAccount(service.url);
    const id = await save(session);
    assert.equal((await api(service.url, "deleteProfile", { session, id: String(id) })).success, true);
    assert.deepEqual((await api(service.url, "getProfiles", { session, sort: "id DESC" })).data, []);
    assert.equal((await api(service.url, "deleteProfile", { session, id: String(id) })).success, false);
  });
});

describe("starting a profile", () => {
  test("two sessions racing to start one profile: exactly one wins until the lock is released", async () => {
    const first = await registerAccount(service.url);
    const second = await api(service.url, "login", { user: first.user, password: first.password, twofactor: "", hostname: "other-pc" });
    const id = await save(first.session);
    const start = (session: string) => getProfile(session, id, { startProfile: "1" });
    const replies = await Promise.all([start(first.session), start(second.data), start(first.session), start(second.data)]);
    const winners = replies.filter((reply) => reply.success === true);
    assert.equal(winners.length, 1);
    for (const loser of replies.filter((reply) => reply.success !== true)) assert.match(loser.message!, /running/);

    // lockProfile "1" only confirms the winner's own lock.
    const winnerSession = replies[0]!.success || replies[2]!.success ? first.session : second.data;
    const loserSession = winnerSession === first.session ? second.data : first.session;
    assert.equal((await api(service.url, "lockProfile", { session: winnerSession, id: String(id), lock: "1" })).success, true);
    assert.equal((await api(service.url, "lockProfile", { session: loserSession, id: String(id), lock: "1" })).success, false);
    // Unlock from the profile list of any session of the account frees it for the other.
    assert.equal((await api(service.url, "lockProfile", { session: loserSession, id: String(id), lock: "0" })).success, true);
    assert.equal((await start(loserSession)).success, true);
  });

  test("a run's unlock frees only the lock its token took; the list's Unlock frees any", async () => {
    const first = await registerAccount(service.url);
    const second = await api(service.url, "login", { user: first.user, password: first.password, twofactor: "", hostname: "other-pc" });
    const id = String(await save(first.session));
    const lock = (session: string, value: string, runToken?: string) => api(service.url, "lockProfile", { session, id, lock: value, ...(runToken ? { runToken } : {}) });
    assert.equal((await getProfile(first.session, Number(id), { startProfile: "1", runToken: "run-a" })).success, true);
    assert.equal((await lock(first.session, "1", "run-a")).success, true);
    // The other computer's user unlocks it from the list and starts it there.
    assert.equal((await lock(second.data, "0")).success, true);
    assert.equal((await getProfile(second.data, Number(id), { startProfile: "1", runToken: "run-b" })).success, true);
    // The first run ends: its unlock leaves the second run's lock in place.
    assert.equal((await lock(first.session, "0", "run-a")).success, false);
    assert.equal((await lock(first.session, "1", "run-a")).success, false);
    assert.match((await getProfile(first.session, Number(id), { startProfile: "1", runToken: "run-c" })).message!, /already running on "other-pc"/);
    assert.equal((await lock(second.data, "0", "run-b")).success, true);
    assert.equal((await getProfile(first.session, Number(id), { startProfile: "1", runToken: "run-c" })).success, true);
    assert.equal((await lock(first.session, "0", "run-c")).success, true);
    // An unlock of a run whose lock is already gone is not an error.
    assert.equal((await lock(first.session, "0", "run-a")).success, true);
  });

  test("the start reply carries the account's run settings and the stored state; onlyCookies leaves the state out", async () => {
    const { session } = await registerAccount(service.url);
    await api(service.url, "toggleEnableShrink", { session });
    await api(service.url, "setImagesMaxSize", { session, size: "250" });
    const id = await save(session, editorFields({ cookies: '[{"name":"a","value":"1"}]' }));
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const uploads: Array<[string, string]> = [
      ["cookies", Buffer.from('[{"name":"b","value":"2"}]').toString("hex")],
      ["passwords", "url,user,pass\nhttps://a,b,c"],
      ["config", JSON.stringify({ field: "start_page", value: ["https://one/", "https://two/"] })],
      ["indexed_db", bytes.toString("hex")],
      ["bookmarks", `${bytes.toString("hex")}zz00`],
    ];
    for (const [field, payload] of uploads) {
      const reply = await api(service.url, "updateProfile", { session, id: String(id), field, payload });
      assert.equal(reply.success, true, `${field}: ${reply.message}`);
    }
    const { data } = await getProfile(session, id, { startProfile: "1" });
    assert.equal(data.sync_enabled, 1);
    assert.equal(data.media_enabled, false);
    assert.equal(data.max_image_size, 250);
    assert.deepEqual(data.config.start_page, ["https://one/", "https://two/"]);
    assert.equal(data.cookies, '[{"name":"b","value":"2"}]');
    assert.equal(data.passwords, "url,user,pass\nhttps://a,b,c");
    assert.equal(data.indexed_db, bytes.toString("hex"));
    assert.equal(data.bookmarks, bytes.toString("hex"), "decoding stops at the first pair that is not hexadecimal");
    for (const field of ["localstorage", "sharedstorage", "topsites", "history"]) assert.equal(data[field], "", field);

    const hexCookies = await api(service.url, "getProfile", { session, id: String(id), onlyCookies: "1" });
    assert.equal(Buffer.from(hexCookies.data.cookies, "hex").toString(), '[{"name":"b","value":"2"}]');
    assert.equal(hexCookies.data.indexed_db, undefined);

    for (const [field, payload] of [["config", JSON.stringify({ field: "profile_home_path", value: "../x" })], ["nosuch", "00"], ["cookies", "7b7d"]]) {
      assert.equal((await api(service.url, "updateProfile", { session, id: String(id), field: field!, payload: payload! })).success, false, field);
    }
  });

  test("synchronised state of many megabytes goes up and comes back intact", async () => {
    const { session } = await registerAccount(service.url);
    const id = await save(session);
    const state = Buffer.alloc(24 * 1048576);
    for (let i = 0; i < state.length; i += 4096) state[i] = (i / 4096) % 256;
    state[state.length - 1] = 0xab;
    const hex = state.toString("hex");
    // The host names the field first; a client naming it after the payload is served too.
    const bodies: Array<[string, string]> = [
      ["field first", `${encodeForm({ id: String(id), session, field: "history" })}&payload=${hex}`],
      ["field last, with a tail that is not hexadecimal", `${encodeForm({ id: String(id), session })}&payload=${hex}zz00&field=history`],
    ];
    for (const [label, body] of bodies) {
      const up = await api(service.url, "updateProfile", body);
      assert.equal(up.success, true, `${label}: ${up.message}`);
      const { data } = await getProfile(session, id, { startProfile: "1" });
      assert.equal(data.history.length, state.length * 2, label);
      assert.equal(Buffer.from(data.history, "hex").equals(state), true, label);
      await api(service.url, "lockProfile", { session, id: String(id), lock: "0" });
    }
    // A long reply waits for the client many times; each wait must leave no listener behind.
    assert.doesNotMatch(service.output(), /MaxListenersExceededWarning/);
  });
});
