import assert from "node:assert/strict";
import { test } from "node:test";
import { readCatalogue } from "./catalogue.js";
import { catalogue } from "./test-catalogue.js";
import { computerName, macAddress, newIdentity, noiseValues, osList, realGpuChoice, rendererChoice, userAgent } from "./rules.js";
import { MAC_PREFIX_GROUPS } from "./mac-prefixes.js";
import { randomInt, randomString } from "./random.js";

/** A fixed-seed source, so a failing draw can be replayed. */
function seeded(seed: number): () => number {
  return () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

test("one engine and one OS give one fixed user agent; unknown entries leave the field alone", () => {
  const single = readCatalogue({ engines: { chrome_139: { title: "139", version: "139.0.7258.154" } }, platform: { linux: "Linux" }, os: { linux_x64: ["Linux", "X11; Linux x86_64"] } });
  const os = osList(single, "linux").chosen;
  assert.deepEqual(userAgent(single, "chrome_139", os), {
    browser_useragent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36",
    browser_useragent_version: "139.0.7258.154",
  });
  assert.equal(userAgent(catalogue, "chrome_138", "win32_11")?.browser_useragent, "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36");
  for (const [engine, os] of [["chrome_100", "win32_10"], ["chrome_139", "win32_7"], ["chrome_139", undefined], ["toString", "win32_10"], ["chrome_139", "constructor"]] as const) {
    assert.equal(userAgent(catalogue, engine, os), null, `${engine}/${os}`);
  }
});

test("the OS list of a platform keeps catalogue order and chooses the stored entry or the first", () => {
  assert.deepEqual(osList(catalogue, "win32"), { entries: [{ value: "win32_10", label: "Windows 10" }, { value: "win32_11", label: "Windows 11" }], chosen: "win32_10" });
  assert.equal(osList(catalogue, "win32", "win32_11").chosen, "win32_11");
  assert.deepEqual(osList(catalogue, "android"), { entries: [], chosen: undefined });
});

test("a vendor with one renderer always yields it; draws cover the list uniformly", () => {
  const random = seeded(7);
  for (let i = 0; i < 200; i++) assert.equal(rendererChoice(catalogue, "Google Inc. (NVIDIA)", "win32", random).renderer, "ANGLE (NVIDIA GeForce GTX 1060)");
  const counts = new Map<string, number>();
  for (let i = 0; i < 3000; i++) {
    const { renderer, renderers } = rendererChoice(catalogue, "Google Inc. (Intel)", "win32", random);
    assert.deepEqual(renderers, ["UHD 620", "Iris Xe", "HD 530"]);
    counts.set(renderer!, (counts.get(renderer!) ?? 0) + 1);
  }
  for (const count of counts.values()) assert.ok(count > 850 && count < 1150, String([...counts]));
  assert.deepEqual(rendererChoice(catalogue, "Unknown vendor", "win32", random), { renderers: [], renderer: undefined });
});

test("randomInt includes both ends and randomString draws from its alphabet", () => {
  assert.equal(randomInt(100, 999, () => 0), 100);
  assert.equal(randomInt(100, 999, () => 0.9999999), 999);
  assert.equal(randomString(4, "ab", () => 0.99), "bbbb");
  assert.match(randomString(62), /^[A-Za-z0-9]{62}$/);
});

test("computer names and noise values keep their pattern and range", () => {
  const random = seeded(11);
  for (let i = 0; i < 2000; i++) {
    assert.match(computerName(random), /^DESKTOP-[A-Z0-9]{7}$/);
    const noise = noiseValues(random);
    for (const value of [noise.browser_audiofp, noise.browser_clientrectfp]) assert.ok(Number.isInteger(value) && value >= -999 && value <= -100, String(value));
  }
});

test("10,000 MAC addresses all have six octets and a listed prefix; the single prefix of group 2 starts about a third", () => {
  const listed = new Set(MAC_PREFIX_GROUPS.flat());
  let atheros = 0;
  for (let i = 0; i < 10_000; i++) {
    const address = macAddress();
    assert.match(address, /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/, address);
    assert.ok(listed.has(address.slice(0, 8)), address);
    if (address.startsWith("00:B0:52:")) atheros++;
  }
  // A third, within five standard deviations.
  assert.ok(atheros > 3100 && atheros < 3570, String(atheros));
});

test("a catalogue with missing or malformed members reads as empty members, never an exception", () => {
  const empty = { engines: {}, platform: {}, os: {}, browser_languages: [], gpu_vendor: {}, locales: {} };
  for (const data of [undefined, null, "text", [], {}]) assert.deepEqual(readCatalogue(data), empty, JSON.stringify(data));
  assert.deepEqual(
    readCatalogue({ engines: { a: { version: "1" }, b: "x" }, os: { l: ["L"], m: ["M", "tok"] }, gpu_vendor: { v: { list: ["r", 5] } }, browser_languages: [{ langs: "x" }, 3] }),
    { ...empty, engines: { a: { title: "a", version: "1" } }, os: { m: ["M", "tok"] }, gpu_vendor: { v: { title: "v", list: ["r"] } } },
  );
});

test("the real videocard is chosen only when both values are known and the vendor is listed", () => {
  const random = seeded(3);
  assert.deepEqual(realGpuChoice(catalogue, { vendor: "Google Inc. (Intel)", renderer: "Iris Xe" }, "win32", random), { vendor: "Google Inc. (Intel)", renderers: ["UHD 620", "Iris Xe", "HD 530"], renderer: "Iris Xe" });
  assert.deepEqual(realGpuChoice(catalogue, { vendor: "Google Inc. (Intel)", renderer: "Arc A770" }, "win32", random), { vendor: "Google Inc. (Intel)", renderers: ["UHD 620", "Iris Xe", "HD 530", "Arc A770"], renderer: "Arc A770" });
  for (const probe of [{ vendor: "Google Inc. (Intel)" }, { renderer: "Iris Xe" }, { vendor: "Apple", renderer: "M2" }, {}]) assert.equal(realGpuChoice(catalogue, probe, "win32", random), null, JSON.stringify(probe));
  // The catalogue's own list is never changed by the addition.
  assert.deepEqual(catalogue.gpu_vendor["Google Inc. (Intel)"]!.list, ["UHD 620", "Iris Xe", "HD 530"]);
});

test("a new profile takes the first engine and platform and fresh draws; an empty catalogue still gives the fixed defaults", () => {
  const identity = newIdentity(catalogue, seeded(5));
  assert.equal(identity.browser_engine, "chrome_139");
  assert.equal(identity.platform, "win32");
  assert.ok(["win32_10", "win32_11"].includes(identity.os!), identity.os);
  assert.equal(identity.browser_useragent, "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36");
  assert.equal(identity.browser_useragent_version, "139.0.7258.154");
  assert.ok(catalogue.gpu_vendor[identity.gpu_vendor!]!.list.includes(identity.gpu_renderer!), identity.gpu_renderer);
  assert.match(identity.pc_name, /^DESKTOP-[A-Z0-9]{7}$/);
  assert.match(identity.pc_macaddress, /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  const empty = newIdentity(readCatalogue(undefined), seeded(5));
  assert.deepEqual(
    Object.keys(empty).sort(),
    ["browser_accept_language", "browser_audiofp", "browser_clientrectfp", "browser_languages", "pc_cores", "pc_macaddress", "pc_name", "pc_ram"],
  );
  assert.deepEqual([empty.browser_languages, empty.browser_accept_language], ["en-US,en", "en-US,en;q=0.9"]);
});
