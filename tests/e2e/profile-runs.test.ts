// Starting and stopping profiles from the list, as a user does it, against the reference
// service, the host's run controller and engines that run until stopped.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { openProfiles as openProfilesOn, startSystem, type System } from "./profiles-fixture.js";
import { until } from "../until.js";
import { exactly, pageFilled, pageText } from "./texts.js";

const V1 = "131.0.6778.85";
// Installed before the host starts, so each test that runs profiles stands alone.
const V2 = "130.0.6723.91";
let system: System;
const ids: Record<string, string> = {};

before(async () => {
  system = await startSystem({ engines: [V1, V2], installed: [V2] });
  ids.Alpha = await system.addProfile({ profile_name: "Alpha", browser_engine: `chrome_${V1}`, platform: "linux", os: "linux_x64" });
  for (const name of ["Bravo", "Charlie"]) {
    ids[name] = await system.addProfile({ profile_name: name, browser_engine: `chrome_${V2}`, platform: "linux", os: "linux_x64" });
  }
});
after(() => system?.stop());

const page = () => system.page;
const openProfiles = () => openProfilesOn(page());
const row = (name: string) => page().locator(`[data-profile-id="${ids[name]}"]`);
const runSwitch = (name: string) => row(name).locator("input.run-switch");
const toastWith = (text: string) => page().locator(`text=${text}`).first();

test("a profile whose engine is missing offers the download, and then starts", async () => {
  await openProfiles();
  await runSwitch("Alpha").click();
  await page().locator("#modal_confirm", { hasText: await pageText(page(), "engines_engine_not_available") }).waitFor();
  const download = await pageText(page(), "caption_download");
  assert.ok((await page().locator("#modal_confirm").textContent())!.includes(`${download} NimbraBrowser ${V1}?`));
  assert.equal(await runSwitch("Alpha").isDisabled(), false);
  await page().locator("#modal_confirm button", { hasText: exactly(download) }).click();
  await toastWith(await pageFilled(page(), "engines_downloaded", { version: V1 })).waitFor({ timeout: 20000 });
  await until(() => runSwitch("Alpha").isChecked(), "Alpha running by itself after the download");
});

test("the switch stops a running profile", async () => {
  await openProfiles();
  await runSwitch("Bravo").click();
  await until(() => runSwitch("Bravo").isChecked(), "Bravo running");
  await openProfiles();
  await until(() => runSwitch("Bravo").isChecked(), "Bravo shown running after the page is drawn again");
  await runSwitch("Bravo").click();
  await until(async () => !(await runSwitch("Bravo").isChecked()) && !(await runSwitch("Bravo").isDisabled()), "Bravo stopped");
});

test("start selected with one running profile stops that one and starts the other", async () => {
  await openProfiles();
  await runSwitch("Charlie").click();
  await until(() => runSwitch("Charlie").isChecked(), "Charlie running");
  await row("Charlie").locator(".profile-select").click();
  await row("Bravo").locator(".profile-select").click();
  await page().locator(".bulk-start").click();
  await until(
    async () => !(await runSwitch("Charlie").isChecked()) && (await runSwitch("Bravo").isChecked()) && !(await runSwitch("Bravo").isDisabled()),
    "Charlie stopped, Bravo started",
  );
  await runSwitch("Bravo").click();
  await until(async () => !(await runSwitch("Bravo").isChecked()), "Bravo stopped");
});
