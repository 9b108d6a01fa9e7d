// A browser's user data folder, made on the spot by the system's Chromium with logins on two
// local sites, imported from the profile list into a fresh account through the app's own file
// chooser; the imported profile then starts with the sites' cookies. The account is then written
// out as profile archives into a folder picked for saving.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { openProfiles as openProfilesOn, startSystem, type System } from "./profiles-fixture.js";
import { loginSites, makeUserDataFolder, type MadeProfile } from "../chromium-user-data.js";
import { installEngine } from "../../host/run/test-fixtures.js";
import { until } from "../until.js";

let system: System;
let browserData: string;
let made: MadeProfile[];

before(async () => {
  system = await startSystem({ engines: [] });
  system.answerPicks("y");
  if (Number((await system.serviceCall("toggleEnableSync", {})).data) !== 1) await system.serviceCall("toggleEnableSync", {});
  browserData = join(dirname(system.userData), "chromium-data");
  const sites = await loginSites();
  try {
    made = await makeUserDataFolder(browserData, sites.urls);
  } finally {
    await sites.close();
  }
});
after(() => system?.stop());

const page = () => system.page;
const chooser = () => page().locator("#gtk_filedialog_modal");
const rowNamed = (name: string) => page().locator(".profile-row", { has: page().locator(".profile-name", { hasText: name }) });

/** Types a folder into the chooser's path bar and confirms it as the pick. */
async function pickFolder(folder: string): Promise<void> {
  await chooser().waitFor();
  await chooser().locator(".chooser-path-bar").click({ position: { x: 300, y: 10 } });
  const field = chooser().locator(".chooser-path-field input");
  await field.fill(`"${folder}"`);
  await field.press("Enter");
  await chooser().locator(".chooser-path-button.active", { hasText: folder.split("/").pop()! }).waitFor();
  await chooser().locator(".chooser-confirm").click();
  await chooser().waitFor({ state: "detached" });
}

test("a browser's two profiles are imported from the list and start with their sites' cookies", async () => {
  await page().locator('#sidebar [data-page="profiles"]').click();
  await page().locator(".import-button").click();
  await page().locator(".import-from-folder").click();
  await pickFolder(browserData);
  const preview = page().locator(".profile-import");
  await preview.locator(".import-profile-name", { hasText: "Shopping" }).waitFor();
  assert.deepEqual(await preview.locator(".import-profile-name").allTextContents(), made.map((profile) => profile.name));
  await preview.locator(".import-start").click();
  await preview.locator(".import-summary").waitFor({ timeout: 60000 });
  assert.equal(await preview.locator(".import-summary-profile.imported").count(), 2);
  await page().locator("#profile_import .modal-close-button").click();
  await page().locator("#profile_import").waitFor({ state: "detached" });

  await openProfilesOn(page());
  await rowNamed("Work").waitFor();
  const list = (await system.serviceCall("getProfiles", { sort: "id ASC" })).data as Array<{ id: number; name: string; config: Record<string, string> }>;
  const work = list.find((profile) => profile.name === "Work")!;
  await installEngine(join(system.userData, "veltra"), work.config.browser_engine!);
  const runSwitch = rowNamed("Work").locator("input.run-switch");
  await runSwitch.click();
  await until(() => runSwitch.isChecked(), "the imported profile runs");
  const cookieFile = join(system.userData, "veltra", "userdata", work.config.profile_home_path!, "sf_cookie.txt");
  await until(() => existsSync(cookieFile), "the engine keeps its cookie file");
  const cookies = JSON.parse(readFileSync(cookieFile, "utf8")) as Array<{ name: string; value: string }>;
  assert.deepEqual(Object.fromEntries(cookies.map((cookie) => [cookie.name, cookie.value])), made[0]!.cookies);
  await runSwitch.click();
  await until(async () => !(await runSwitch.isChecked()) && !(await runSwitch.isDisabled()), "stopped");
});

test("the account goes out as one profile archive per profile into a folder picked for saving", async () => {
  const backup = join(dirname(system.userData), "backup");
  mkdirSync(backup);
  await openProfilesOn(page());
  for (const name of ["Work", "Shopping"]) await rowNamed(name).locator(".profile-select").click();
  await page().locator(".bulk-menu-button").click();
  await page().locator(".bulk-menu-export").click();
  await pickFolder(backup);
  await page().locator(".export-start").click();
  // Each archive is linked into place before its temporary name goes, so wait for the folder to settle.
  const archives = () => readdirSync(backup).map((name) => name.replace(/-\d+\.zip$/, "")).sort();
  await until(() => archives().join() === "Shopping,Work", "two archives written, and nothing else");
});
