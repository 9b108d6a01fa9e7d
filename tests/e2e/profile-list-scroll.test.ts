// A long profile list in the real window layout: only the rows in view are drawn, and scrolling
// brings the others in.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startSystem, type System } from "./profiles-fixture.js";

const COUNT = 60;
let system: System;

before(async () => {
  system = await startSystem({ engines: [] });
  for (let index = 1; index <= COUNT; index++) await system.addProfile({ profile_name: `Profile ${index}` });
});
after(() => system?.stop());

test("a long list draws only the rows in view and scrolls to the rest", async () => {
  const page = system.page;
  await page.reload();
  await page.locator(".profile-row").first().waitFor();
  const drawnNames = () => page.locator(".profile-row .profile-name").allTextContents();

  const atTop = await drawnNames();
  assert.ok(atTop.length < COUNT / 2, `${atTop.length} of ${COUNT} rows drawn`);
  assert.equal(atTop[0], `Profile ${COUNT}`);

  await page.locator(".profile-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
  await page.locator(".profile-row .profile-name", { hasText: /^Profile 1$/ }).waitFor();
  const atBottom = await drawnNames();
  assert.ok(!atBottom.includes(`Profile ${COUNT}`), "the first rows have left the page");
});
