import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { api, registerAccount, startService, type RunningService } from "./testing.js";

let service: RunningService;
before(async () => {
  service = await startService(["--operator", "chief@example.com"]);
});
after(() => service.stop());

test("an operator lists every account with its profile and session counts; anyone else is refused", async () => {
  const ordinary = await registerAccount(service.url);
  await api(service.url, "login", { user: ordinary.user, password: ordinary.password, twofactor: "", hostname: "second" });
  const chief = await api(service.url, "register", { user: "chief@example.com", password: "long enough pw", hostname: "" });
  assert.equal(chief.success, true);

  const listed = await api(service.url, "listAccounts", { session: chief.data });
  assert.equal(listed.success, true, listed.message);
  const line = listed.data.find((entry: { login: string }) => entry.login === ordinary.user);
  assert.equal(line.sessions, 2);
  assert.equal(typeof line.profiles, "number");
  assert.match(line.lastaction, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  assert.equal(JSON.stringify(listed.data).includes(ordinary.password), false);
  assert.equal(/password|hash|secret|code/i.test(Object.keys(line).join(" ")), false, "only counts and times leave the service");

  const refused = await api(service.url, "listAccounts", { session: ordinary.session });
  assert.equal(refused.success, false);
  assert.equal(refused.data, undefined);
  assert.match(refused.message!, /operator/i);
});
