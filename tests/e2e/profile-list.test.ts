// The profile list and the engines page as a user drives them, against the reference service,
// the host and engines that run until stopped.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { openProfiles as openProfilesOn, startSystem, type System } from "./profiles-fixture.js";
import { until } from "../until.js";
import { replyMode } from "./reply-mode.js";
import { exactly, pageFilled, pageText } from "./texts.js";

const V1 = "131.0.6778.85";
const V2 = "132.0.6834.83";
const V3 = "133.0.6943.98";
const TAMPERED = "134.0.6998.35";
let system: System;
const ids: Record<string, string> = {};

before(async () => {
  system = await startSystem({ engines: [V1, V2, V3, TAMPERED], tampered: [TAMPERED] });
  for (const name of ["Alpha", "Bravo", "Charlie", "Delta"]) {
    ids[name] = await system.addProfile({ profile_name: name, browser_engine: `chrome_${V1}` });
  }
  ids.Echo = await system.addProfile({ profile_name: "Echo", browser_engine: `chrome_${V2}` });
});
after(() => system?.stop());

const page = () => system.page;
const openProfiles = () => openProfilesOn(page());
const row = (name: string) => page().locator(`[data-profile-id="${ids[name]}"]`);
const shownNames = () => page().locator(".profile-row .profile-name").allTextContents();
const listedIds = async () => ((await system.serviceCall("getProfiles", { sort: "id ASC" })).data as { id: number }[]).map((entry) => String(entry.id));
const toastWith = (text: string) => page().locator("#toasts, .toast-area, body").locator(`text=${text}`).first();

test("the sort order survives a reload", async () => {
  await openProfiles();
  assert.deepEqual(await shownNames(), ["Echo", "Delta", "Charlie", "Bravo", "Alpha"]);
  await page().locator(".sort-button").click();
  await page().locator('#profiles-sort-menu .sort-item[data-sort="id ASC"]').click();
  await until(async () => (await shownNames())[0] === "Alpha", "ascending order");
  await page().reload();
  await page().locator(".profile-row").first().waitFor();
  assert.deepEqual(await shownNames(), ["Alpha", "Bravo", "Charlie", "Delta", "Echo"]);
  assert.equal((await page().locator(".sort-button").textContent())!.trim(), await pageText(page(), "sort_id_asc"));
  await page().locator(".sort-button").click();
  await page().locator('#profiles-sort-menu .sort-item[data-sort="id DESC"]').click();
  await until(async () => (await shownNames())[0] === "Echo", "descending order again");
});

test("the header search hides rows and clearing it restores them, searching in the list's worker", async () => {
  await openProfiles();
  // The page's policy lets its own worker run; were it refused, the search would run on the page.
  await until(async () => page().workers().some((worker) => new URL(worker.url()).pathname === "/profile-search.js"), "the search worker running");
  const field = page().locator("#profile-search");
  if (!(await field.isVisible())) await page().locator("#search-button").click();
  await field.fill("brav");
  await until(async () => (await shownNames()).join() === "Bravo", "one matching row");
  await field.fill("no profile has this");
  await until(async () => (await shownNames()).length === 0, "no rows");
  await field.fill("");
  await until(async () => (await shownNames()).length === 5, "all rows back");
});

test("a cancelled bulk delete brings the rows back and deletes nothing", async () => {
  await openProfiles();
  await row("Charlie").locator(".profile-select").click();
  await row("Delta").locator(".profile-select").click();
  await page().locator(".bulk-menu-button").click();
  await page().locator(".bulk-menu-delete").click();
  await until(async () => (await shownNames()).join() === "Echo,Bravo,Alpha", "selected rows hidden");
  await page().locator("button", { hasText: await pageText(page(), "caption_cancel") }).click();
  await until(async () => (await shownNames()).length === 5, "rows back");
  assert.equal(await row("Charlie").locator(".profile-select").isChecked(), false);
  assert.ok((await listedIds()).includes(ids.Charlie!) && (await listedIds()).includes(ids.Delta!));
});

test("closing the countdown of a bulk delete deletes at once", async () => {
  await openProfiles();
  await row("Delta").locator(".profile-select").click();
  await page().locator(".bulk-menu-button").click();
  await page().locator(".bulk-menu-delete").click();
  const toast = page().locator(".toast", { hasText: await pageFilled(page(), "profiles_deleted_count", { count: "1" }) });
  await toast.waitFor();
  await toast.locator(".toast-close, [data-close], button[aria-label='Close']").first().click();
  await until(async () => !(await listedIds()).includes(ids.Delta!), "the profile deleted on the service");
  assert.equal(await row("Delta").count(), 0, "the row stays hidden");
});

test("unlock releases a run lock held elsewhere", async () => {
  const other = await system.serviceCall("login", { user: system.user, password: system.password, twofactor: "", hostname: "elsewhere" }, "");
  assert.equal(other.success, true);
  assert.equal((await system.serviceCall("lockProfile", { id: ids.Bravo!, lock: "1" }, other.data)).success, true);
  const third = await system.serviceCall("login", { user: system.user, password: system.password, twofactor: "", hostname: "third" }, "");
  assert.equal((await system.serviceCall("lockProfile", { id: ids.Bravo!, lock: "1" }, third.data)).success, false, "locked before");
  await openProfiles();
  await row("Bravo").locator(".profile-texts").click();
  await row("Bravo").locator(".nested-unlock").click();
  await page().locator("#modal_confirm button", { hasText: exactly(await pageText(page(), "caption_unlock")) }).click();
  await toastWith(await pageText(page(), "caption_profileIsUnlocked")).waitFor();
  assert.equal((await system.serviceCall("lockProfile", { id: ids.Bravo!, lock: "1" }, third.data)).success, true, "free after");
  await system.serviceCall("lockProfile", { id: ids.Bravo!, lock: "0" }, third.data);
});

test("two downloads draw the header ring at their average and install both engines", async () => {
  system.proxy.hold(V2, 0.2);
  system.proxy.hold(V3, 0.6);
  await page().locator('#sidebar [data-page="engines"]').click();
  const engineRow = (version: string) => page().locator(`.engine-row[data-version="${version}"]`);
  await engineRow(V3).waitFor();
  await engineRow(V2).locator(".engine-action").click();
  await engineRow(V3).locator(".engine-action").click();
  const lines = page().locator("#downloads-indicator .downloads-line");
  await until(async () => (await lines.allTextContents()).join() === `Chromium ${V2} (20%),Chromium ${V3} (60%)`, "both progress lines");
  assert.equal(await page().locator("#downloads-indicator").isVisible(), true);
  const offset = Number(await page().locator("#downloads-indicator .ring-progress").getAttribute("stroke-dashoffset"));
  assert.ok(Math.abs(offset - 565.48 * 0.6) < 0.01, `ring at 40 %: ${offset}`);
  system.proxy.release(V2);
  system.proxy.release(V3);
  await until(async () => !(await page().locator("#downloads-indicator").isVisible()), "the ring hidden after both downloads");
  const [downloaded, notLoaded] = [await pageText(page(), "engines_status_downloaded"), await pageText(page(), "engines_status_download")];
  for (const version of [V2, V3]) {
    assert.equal((await engineRow(version).locator(".engine-status").textContent())!.trim(), downloaded);
    assert.ok(existsSync(join(system.userData, "veltra", "source", `chrome_${version}`, "NimbraBrowser")), version);
  }
  // Removing one version leaves the other.
  await engineRow(V3).locator(".engine-action").click();
  await page().locator("#modal_confirm button", { hasText: exactly(await pageText(page(), "caption_delete")) }).click();
  await until(async () => (await engineRow(V3).locator(".engine-status").textContent())!.trim() === notLoaded, "removed");
  assert.ok(!existsSync(join(system.userData, "veltra", "source", `chrome_${V3}`)));
  assert.ok(existsSync(join(system.userData, "veltra", "source", `chrome_${V2}`, "NimbraBrowser")));
});

// With PHP-shaped replies nothing is signed and the host trusts no key: there is no signature to break.
test("a tampered engine archive installs nothing and says why", { skip: replyMode === "php" && "no signatures in this mode" }, async () => {
  const seen: string[] = [];
  const shown: string[] = [];
  const record = (request: { url(): string }) => void seen.push(request.url().replace(/session=[^&]*/, "session=..."));
  page().on("request", record);
  try {
    await page().locator('#sidebar [data-page="engines"]').click();
    const engineRow = page().locator(`.engine-row[data-version="${TAMPERED}"]`);
    const notLoaded = await pageText(page(), "engines_status_download");
    await until(async () => (await engineRow.locator(".engine-status").textContent())?.trim() === notLoaded, "the row drawn");
    await engineRow.locator(".engine-action").click();
    await toastWith(await pageFilled(page(), "engines_downloading", { version: TAMPERED })).waitFor();
    const refusal = await pageFilled(page(), "engines_refused_signature", { version: TAMPERED });
    await until(async () => {
      for (const text of await page().locator(".toast").allTextContents()) if (!shown.includes(text.trim())) shown.push(text.trim());
      return shown.some((text) => text.startsWith(refusal));
    }, "the refusal");
    assert.equal((await engineRow.locator(".engine-status").textContent())!.trim(), notLoaded);
    assert.ok(!existsSync(join(system.userData, "veltra", "source", `chrome_${TAMPERED}`)));
  } catch (error) {
    const notes = shown.join(" | ");
    throw new Error(`${(error as Error).message}\nnotifications: ${notes}\nrequests:\n${seen.join("\n")}`);
  } finally {
    page().off("request", record);
  }
});
