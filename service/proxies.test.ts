/*
 * Exercises the proxy library and the location check against one running service, started before
 * the first test and stopped after the last. The library test registers an account and carries its
 * session through adding, listing, editing, placing and deleting entries, so later steps rely on
 * the ids and rows left by earlier ones. The check tests send requests with curl, two of them
 * through local proxies, and read the JSON answer. The last test calls the address lookup
 * directly, without a request.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { startHttpProxy, startSocksProxy, type LocalProxy } from "../tests/local-proxies.js";
import { api, registerAccount, startService, type RunningService } from "./testing.js";
import { lookupAddress } from "./geo.js";

/**
 * Matches the --local-location given to the service, in the object form that lookupAddress takes
 * as its place for private addresses.
 */
const TOKYO = { country: "JP", city: "Tokyo", latitude: 35.6895, longitude: 139.6917, timeZone: "Asia/Tokyo" };
let service: RunningService;
before(async () => {
  service = await startService(["--local-location", "JP,Tokyo,35.6895,139.6917,Asia/Tokyo"]);
});
after(() => service.stop());

describe("proxy library", () => {
  test("setProxy adds and edits, getProxylist and getProxy answer entries, deleteProxy takes comma-joined ids", async () => {
    const { session } = await registerAccount(service.url);
    // Fields given by a step override the defaults, while session comes last so no step can
    // replace it. Each call sends the full set, since an edit rewrites all of these columns.
    const add = (fields: Record<string, string>) =>
      api(service.url, "setProxy", { host: "10.0.0.1", port: "1080", username: "u", password: "p:w@d", geoposition: "", timezone: "", country: "", city: "", type: "socks5", ...fields, session });
    const first = await add({});
    const second = await add({ host: "10.0.0.2", geoposition: "1.5,2.5", type: "http" });
    const third = await add({ host: "10.0.0.3" });
    assert.equal(first.success && second.success && third.success, true);
    const list = (await api(service.url, "getProxylist", { session })).data;
    assert.deepEqual(list.map((entry: any) => [entry.host, entry.type, entry.has_geo]), [["10.0.0.1", "socks5", 0], ["10.0.0.2", "http", 1], ["10.0.0.3", "socks5", 0]]);
    const one = (await api(service.url, "getProxy", { session, id: list[0].id })).data;
    assert.equal(one.password, "p:w@d");
    assert.deepEqual(Object.keys(one).sort(), ["city", "country", "geoposition", "has_geo", "host", "id", "password", "port", "timezone", "type", "username"]);

    assert.equal((await add({ id: list[0].id, host: "10.9.9.9", timezone: "Europe/Riga" })).success, true);
    assert.equal((await api(service.url, "getProxy", { session, id: list[0].id })).data.host, "10.9.9.9");
    assert.equal((await api(service.url, "setProxyGeo", { session, id: list[2].id, geoposition: "3,4", country: "LV", city: "Riga", timezone: "Europe/Riga" })).success, true);
    assert.equal((await api(service.url, "getProxy", { session, id: list[2].id })).data.city, "Riga");

    // One fault per case on otherwise valid fields. 99999 has five digits and so passes the
    // pattern, but fails the 65535 bound; id 77777 is well formed but matches no row to update.
    for (const bad of [{ type: "ftp" }, { port: "99999" }, { host: "" }, { id: "77777" }] as Record<string, string>[]) {
      assert.equal((await add(bad)).success, false, JSON.stringify(bad));
    }
    const other = await registerAccount(service.url);
    // Under another account's session zero rows are deleted, which is answered as a failure, so
    // the entry is still there for the next step.
    assert.equal((await api(service.url, "deleteProxy", { session: other.session, id: list[0].id })).success, false);
    assert.equal((await api(service.url, "deleteProxy", { session, id: `${list[0].id},${list[1].id}` })).success, true);
    assert.deepEqual((await api(service.url, "getProxylist", { session })).data.map((entry: any) => entry.host), ["10.0.0.3"]);
    // The part abc is refused while the list is parsed, before any delete runs.
    assert.equal((await api(service.url, "deleteProxy", { session, id: "1,abc" })).success, false);
  });
});

describe("checkProxy", () => {
  const proxies: LocalProxy[] = [];
  after(() => Promise.all(proxies.map((proxy) => proxy.stop())));

  // Launchers rather than running proxies, so that each proxy starts inside its own test.
  const kinds: Array<[string, () => Promise<LocalProxy>]> = [
    ["socks5h", () => startSocksProxy()],
    ["http", () => startHttpProxy()],
  ];
  for (const [scheme, launch] of kinds) {
    test(`fetched through a real ${scheme} proxy, it answers the configured location of the loopback exit`, async () => {
      const { session } = await registerAccount(service.url);
      const proxy = await launch();
      proxies.push(proxy);
      const port = proxy.port;
      const check = `${service.url}/api.php?method=checkProxy&session=${encodeURIComponent(session)}`;
      const { stdout } = await promisify(execFile)("curl", ["-m", "10", "-sS", "-x", `${scheme}://127.0.0.1:${port}`, check]);
      const reply = JSON.parse(stdout);
      assert.equal(reply.success, true);
      // The proxy runs on this machine, so the service sees a loopback peer and answers the place
      // given at start.
      assert.equal(reply.data.ip, "127.0.0.1");
      assert.equal(reply.data.country.iso_code, "JP");
      assert.equal(reply.data.city.names.en, "Tokyo");
      assert.deepEqual([reply.data.location.latitude, reply.data.location.longitude, reply.data.location.time_zone], [35.6895, 139.6917, "Asia/Tokyo"]);
    });
  }

  test("a check without a valid session is refused", async () => {
    const refused = JSON.parse((await promisify(execFile)("curl", ["-m", "10", "-sS", `${service.url}/api.php?method=checkProxy&session=wrong`])).stdout);
    assert.equal(refused.success, false);
  });

  test("addresses are placed by the geolocation database, private ones at the configured place", () => {
    const cases: Array<[string, string | undefined]> = [
      ["127.0.0.1", "JP"],
      ["::ffff:192.168.1.20", "JP"],
      ["10.20.30.40", "JP"],
      ["::1", "JP"],
      ["8.8.8.8", "US"],
      ["81.2.69.160", "GB"],
      ["not-an-address", undefined],
    ];
    for (const [ip, country] of cases) assert.equal(lookupAddress(ip, TOKYO)?.country, country, ip);
    assert.equal(lookupAddress("81.2.69.160", TOKYO)?.timeZone, "Europe/London");
  });
});
