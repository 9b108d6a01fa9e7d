// The profile editor as a new user drives it, against the reference service: the first profile,
// an unchanged save, a platform change, a pasted proxy string and a batch of new profiles.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startSystem, type System } from "./profiles-fixture.js";
import { until } from "../until.js";

let system: System;

before(async () => {
  system = await startSystem({ engines: [] });
});
after(() => system?.stop());

const page = () => system.page;
const editor = () => page().locator(".profile-editor");
const shownNames = () => page().locator(".profile-row .profile-name").allTextContents();

type Stored = { id: number; name: string; config: Record<string, unknown> };

async function storedProfiles(): Promise<Stored[]> {
  return (await system.serviceCall("getProfiles", { sort: "id ASC" })).data as Stored[];
}

async function storedRecord(id: string): Promise<{ config: Record<string, unknown>; cookies: string }> {
  const reply = await system.serviceCall("getProfile", { id, onlyCookies: "1", hex2bin: "1" });
  assert.equal(reply.success, true, reply.message);
  return reply.data;
}

async function idOf(name: string): Promise<string> {
  const found = (await storedProfiles()).find((profile) => profile.name === name);
  assert.ok(found, `the service holds ${name}`);
  return String(found.id);
}

async function openNew(): Promise<void> {
  await page().locator(".add-profile").click();
  await editor().waitFor();
}

async function openStored(name: string): Promise<void> {
  await page().locator(`[data-profile-id="${await idOf(name)}"] .edit-profile`).click();
  await editor().waitFor();
  // The extension list arrives after the dialog; the form is complete once it has.
  await page().locator('#editor_extensions[data-listed="true"]').waitFor({ state: "attached" });
}

async function save(): Promise<void> {
  await page().locator(".editor-save").click();
  await editor().waitFor({ state: "detached" });
}

async function choose(box: string, value: string): Promise<void> {
  const field = page().locator(".select-field", { has: page().locator(`[data-box="${box}"]`) });
  await field.locator(".select-value").click();
  await field.locator(`.select-item[data-value="${value}"]`).click();
}

/** Creates a profile with the editor's defaults from the profile list and answers its id. */
async function createProfile(name: string): Promise<string> {
  await page().locator('#sidebar [data-page="profiles"]').click();
  await openNew();
  await page().locator('[name="profile_name"]').fill(name);
  await save();
  await until(async () => (await shownNames()).includes(name), `${name} in the list`);
  return idOf(name);
}

test("a new user's first profile, reopened and saved unchanged, stays the same on the service field by field", async () => {
  await page().locator('#sidebar [data-page="profiles"]').click();
  await page().locator(".profiles-message").waitFor();
  const id = await createProfile("First");
  const before = await storedRecord(id);
  const config = before.config;
  assert.match(String(config.browser_useragent), /^Mozilla\/5\.0 \(Windows NT 10\.0; Win64; x64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/[\d.]+ Safari\/537\.36$/);
  assert.match(String(config.pc_name), /^DESKTOP-[A-Z0-9]{7}$/);
  assert.match(String(config.pc_macaddress), /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
  assert.deepEqual([config.browser_languages, config.proxy_proto], ["en-US,en", ""]);
  // Cores and memory are drawn for the machine, from the editor's choices.
  assert.ok([1, 2, 4, 6, 8, 12, 16, 32, 64].includes(Number(config.pc_cores)) && [2, 4, 6, 8, 16, 24, 32, 48, 64].includes(Number(config.pc_ram)), `${config.pc_cores} ${config.pc_ram}`);
  assert.ok(Number(config.browser_audiofp) <= -100 && Number(config.browser_audiofp) >= -999);
  assert.deepEqual(config.start_page, ["https://duckduckgo.com/"], "the start page setting's default");

  await openStored("First");
  assert.equal(await page().locator('[name="pc_macaddress"]').inputValue(), config.pc_macaddress);
  await save();
  const after = await storedRecord(id);
  for (const key of new Set([...Object.keys(config), ...Object.keys(after.config)])) assert.deepEqual(after.config[key], config[key], key);
  assert.equal(after.cookies, before.cookies);
});

test("changing only the platform gives that platform's first OS, its user agent and graphics it has, and nothing else", async () => {
  const id = await createProfile("Windows first");
  const before = (await storedRecord(id)).config;
  await openStored("Windows first");
  await choose("platform", "linux");
  await save();
  const after = (await storedRecord(id)).config;
  assert.deepEqual([after.platform, after.os, after.pc_platform], ["linux", "linux_x64", "Linux"]);
  assert.equal(after.browser_useragent, String(before.browser_useragent).replace("Windows NT 10.0; Win64; x64", "X11; Linux x86_64"));
  assert.match(String(after.gpu_renderer), /OpenGL|Mesa|Vulkan/);
  const derived = new Set(["platform", "os", "browser_useragent", "gpu_vendor", "gpu_renderer", "pc_platform", "pc_platform_full", "pc_platform_version", "pc_architecture", "pc_bitness"]);
  for (const key of Object.keys(before)) if (!derived.has(key)) assert.deepEqual(after[key], before[key], key);
});

test("a full proxy string pasted into the port field fills every proxy field that is saved", async () => {
  await openNew();
  await page().locator('[name="profile_name"]').fill("Proxied");
  await page().locator('[data-editor-tab="proxy"]').click();
  await page().locator('[name="proxy_port"]').evaluate((field) => {
    const data = new DataTransfer();
    data.setData("text/plain", "http://alice:s3cret@10.20.30.40:3128");
    field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  });
  assert.equal(await page().locator('[name="proxy_port"]').inputValue(), "3128");
  assert.equal(await page().locator('[name="proxy_pass"]').getAttribute("type"), "password");
  await save();
  const config = (await storedRecord(await idOf("Proxied"))).config;
  assert.deepEqual([config.proxy_proto, config.proxy_host, config.proxy_port, config.proxy_user, config.proxy_pass], ["http", "10.20.30.40", "3128", "alice", "s3cret"]);
});

test("twenty profiles in one go, each with its own identity and a numbered title", async () => {
  await openNew();
  await page().locator('[name="profile_name"]').fill("Batch");
  await page().locator(".editor-count").fill("20");
  await save();
  await page().locator("text=Profiles created: 20").first().waitFor();
  const batch = (await storedProfiles()).filter((profile) => profile.name.startsWith("Batch "));
  assert.deepEqual(batch.map((profile) => profile.name), Array.from({ length: 20 }, (_, i) => `Batch ${i + 1}`));
  for (const field of ["pc_name", "pc_macaddress"]) assert.equal(new Set(batch.map((profile) => profile.config[field])).size, 20, field);
  await until(async () => (await shownNames()).includes("Batch 20"), "the batch in the list");
});
