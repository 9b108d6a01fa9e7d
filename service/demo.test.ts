import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { api, demoCredentials, startService } from "./testing.js";

test("the demo account is made once, with a generated password and startable profiles", async () => {
  const data = mkdtempSync(join(tmpdir(), "zr-demo-"));
  const first = await startService(["--demo"], { data });
  let second: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    const { user, password } = demoCredentials(first);
    assert.match(password, /^[A-Za-z0-9_-]{16}$/);
    const login = await api(first.url, "login", { user, password, twofactor: "", hostname: "" });
    assert.equal(login.success, true);
    const profiles = (await api(first.url, "getProfiles", { session: login.data, sort: "id ASC" })).data;
    assert.equal(profiles.length >= 3, true);
    for (const { id, config } of profiles) {
      // The reduced user agent names the major version only; the full one is the client hints'.
      assert.match(config.browser_useragent, new RegExp(`Chrome/${config.browser_useragent_version.split(".")[0]}\\.0\\.0\\.0 `));
      assert.equal((await api(first.url, "getProfile", { session: login.data, id: String(id), hex2bin: "1", startProfile: "1" })).success, true);
    }
    await first.stop();
    second = await startService(["--demo"], { data });
    assert.throws(() => demoCredentials(second!), /no demo account/);
    assert.equal((await api(second.url, "login", { user, password, twofactor: "", hostname: "" })).success, true);
  } finally {
    await first.stop();
    await second?.stop();
    rmSync(data, { recursive: true, force: true });
  }
});
