import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { ProfileConfig } from "../protocol/profile.js";
import { generatedProfile } from "../tests/generated-identity.js";
import { checkIdentity, checkTells, compareShapes } from "../tests/identity-check.js";
import { startIdentitySite, type IdentitySite } from "../tests/identity-page.js";
import { CHROMIUM, installLauncher, startBareChromium, startProfile } from "../tests/launcher-profile.js";
import { startSocksProxy } from "../tests/local-proxies.js";

const skip = !existsSync(CHROMIUM) && "needs Chromium";
let root: string;
let site: IdentitySite;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "launcher-identity-"));
  await installLauncher(root);
});

after(async () => {
  await site?.close();
  await rm(root, { recursive: true, force: true });
});

/** What every kind of target of a bare Chromium reports on the test site: the baseline of the tells. */
async function bareReports() {
  const bareSite = await startIdentitySite();
  const bare = await startBareChromium(join(root, "bare"), [bareSite.url]);
  try {
    return await bareSite.reports(20_000);
  } finally {
    await bare.stop();
    await bareSite.close();
  }
}

test("pages, cross-origin frames and every kind of worker see the whole identity of Windows, macOS and Linux profiles, with nothing that tells a replaced native from the browser's own, also behind a SOCKS5 proxy with a password", { skip, timeout: 120_000 }, async (t) => {
  // The tells are fair: a bare Chromium, on a machine with a taskbar and media devices, shows none.
  const baseline = await bareReports();
  assert.deepEqual(checkTells(baseline).filter((check) => !check.ok), []);
  const socks = await startSocksProxy({ user: "carla", password: "s0cks-pass" });
  const behindProxy = { proxy_proto: "socks5", proxy_host: "127.0.0.1", proxy_port: String(socks.port), proxy_user: "carla", proxy_pass: "s0cks-pass" };
  // The editor's two language boxes are independent: the header may name other languages than navigator.languages.
  const ownHeader = { browser_languages: "de-DE,de,en", browser_accept_language: "fr-FR,fr;q=0.9" };
  const cases: ["win32" | "darwin" | "linux", Partial<ProfileConfig>][] = [["win32", {}], ["darwin", {}], ["linux", ownHeader], ["win32", behindProxy]];
  t.after(() => socks.stop());
  for (const [platform, overrides] of cases) {
    site = await startIdentitySite();
    const config = generatedProfile(platform, overrides);
    const run = await startProfile(root, config, [site.url], { geolocationAllowed: [site.origin] });
    try {
      const reports = await site.reports(20_000);
      const wrong = [...checkIdentity(config, reports), ...compareShapes(reports, baseline)].filter((check) => !check.ok);
      assert.deepEqual(wrong, [], `${platform} ${JSON.stringify(overrides)}: ${run.stderr()}`);
    } finally {
      assert.equal(await run.stop(), 0, run.stderr());
      await site.close();
    }
  }
});

test("a record whose values have the wrong form is refused with a message naming the value, and no browser starts", { skip, timeout: 30_000 }, async () => {
  const cases: [Partial<ProfileConfig>, RegExp][] = [
    [{ pc_cores: "eight" as unknown as number }, /HardwareConcurrency must be a whole number/],
    [{ timezone: "Mars/Olympus_Mons" }, /TimeZone must be a time-zone name/],
    [{ geoposition: "north,east" }, /Geoposition must be latitude,longitude/],
    [{ media_devices: { audioinput: "microphone" } }, /MediaDevices\.audioinput must be a list/],
    [{ proxy_proto: "socks4", proxy_host: "127.0.0.1", proxy_port: "1080" }, /socks4:\/\/127\.0\.0\.1:1080 is not a proxy such as/],
  ];
  for (const [overrides, message] of cases) {
    const run = await startProfile(root, generatedProfile("win32", overrides), ["about:blank"]);
    assert.equal(await run.exited, 2, run.stderr());
    assert.match(run.stderr(), message);
    assert.doesNotMatch(run.stderr(), /started/);
  }
});

test("a browser that can make no WebGL context for the declared renderer is not left running", { skip, timeout: 30_000 }, async () => {
  const run = await startProfile(root, generatedProfile("linux"), ["about:blank"], { env: { NIMBRA_CHROMIUM_FLAGS: "--headless=new --disable-webgl" } });
  assert.equal(await run.exited, 1, run.stderr());
  assert.match(run.stderr(), /cannot start: .*no WebGL context can be made/);
});
