import { test } from "node:test";
import assert from "node:assert/strict";
import { checkReply, replyMessage, type ServiceMethodName } from "./service-methods.js";

test("a reply of the method's shape passes as it came; another becomes a failure naming the field", () => {
  const cases: [ServiceMethodName, unknown, string | null][] = [
    ["getProfiles", { success: true, data: [{ id: 3, name: "Work", config: { platform: "linux" } }, { id: "2", config: "{}" }] }, null],
    ["getProfiles", { success: true }, null],
    ["getProfiles", { success: true, data: [{ name: "no id" }] }, "data[0].id: expected whole number or text, got undefined"],
    ["getProfiles", { success: true, data: { 0: { id: 1 } } }, "data: expected list of object, got object"],
    ["getProfiles", { success: false, message: "Session expired", data: "ignored on failure" }, null],
    ["login", { success: true, data: "token" }, null],
    ["login", { success: true, data: 42 }, "data: expected text, got number"],
    ["login", { success: false, message: "twofactor" }, null],
    ["check", { success: true, data: { permissions: "ALL" } }, null],
    ["check", { message: "no success field" }, null],
    ["check", { success: true, data: "account" }, "data: expected object or null, got text"],
    ["getProfile", { success: true, data: { config: { profile_home_path: "p1" }, sync_enabled: "1", cookies: "[]" } }, null],
    ["getProfile", { success: true, data: [] }, "data: expected object, got array"],
    ["getProfile", { success: true, data: { config: 7 } }, "data.config: expected text or object, got number"],
    ["showEngines", { success: true, data: ["126.0.1", 127] }, "data[1]: expected text, got number"],
    ["downloadEngine", { success: true, data: [{ url: "/e.zip", name: "e.zip", signature: "c2ln" }] }, null],
    ["downloadEngine", { success: true, data: [{ url: ["/e.zip"] }] }, "data[0].url: expected text, got array"],
    ["deleteProfile", { success: "yes" }, "reply.success: expected boolean, got text"],
    ["deleteProfile", { success: false, message: 404 }, "reply.message: expected text, got number"],
    ["lockProfile", [true], "reply: expected object, got array"],
    ["getProxylist", { success: true, data: [{ id: "4", host: "1.2.3.4", has_geo: 0 }] }, null],
    ["getProxylist", { success: true, data: ["1.2.3.4"] }, "data[0]: expected object, got text"],
    ["getProxy", { success: true, data: [] }, "data: expected object, got array"],
    ["lockProfile", null, "reply: expected object, got null"],
    ["getMe", { success: true, data: { user: { login: "a@b.c", email_verified: "1", twofactor: false }, sessions: [{ sessid: "s1", current: true, ipinfo: { country: { iso_code: "DE" } } }] } }, null],
    ["getMe", { success: true, data: { user: { login: "a@b.c" }, sessions: [{ sessid: 7, ipinfo: { city: { names: { en: 5 } } } }] } }, "data.sessions[0].ipinfo.city.names.en: expected text, got number"],
    ["getMe", { success: true, data: { user: { login: "a@b.c" } } }, "data.sessions: expected list of object, got undefined"],
    ["get2FA", { success: true, data: "1" }, "data: expected boolean, got text"],
    ["toggleEnableSync", { success: true, data: 1 }, null],
    ["listAccounts", { success: true, data: [{ login: "a@b.c", profiles: 2, sessions: "1", lastaction: "" }] }, "data[0].sessions: expected whole number, got text"],
  ];
  for (const [method, reply, problem] of cases) {
    const checked = checkReply(method, reply, (name, text) => `${name}|${text}`);
    if (problem === null) assert.equal(checked, reply, `${method} ${JSON.stringify(reply)} passes unchanged`);
    else assert.deepEqual(checked, { success: false, message: `${method}|${problem}` }, `${method} ${JSON.stringify(reply)}`);
  }
});

test("the user is told the service's message, else the caller's own text", () => {
  const cases: [Parameters<typeof replyMessage>[0], string][] = [
    [{ success: false, message: "Profile is locked" }, "Profile is locked"],
    [{ success: false, message: "" }, "fallback"],
    [{ success: false }, "fallback"],
    [false, "fallback"],
  ];
  for (const [reply, text] of cases) assert.equal(replyMessage(reply, "fallback"), text, JSON.stringify(reply));
});
