import { test } from "node:test";
import assert from "node:assert/strict";
import { checkReply, replyMessage, UnreadableReply, type ServiceMethodName } from "./service-methods.js";

// Each reply as our reference service sends it, beside its twin as a PHP service sends the same:
// numbers from the database as text, "1"/"0" or 1/0 for flags, [] for an empty object, null for
// what is missing, "message": null. Both must read the same.
const twins: [ServiceMethodName, unknown, unknown][] = [
  ["login", { success: true, data: "token" }, { success: "1", message: null, data: "token" }],
  ["login", { success: false, message: "twofactor" }, { success: 0, message: "twofactor", data: [] }],
  ["register", { success: false, message: "Taken" }, { success: "false", message: "Taken", data: null }],
  [
    "check",
    { success: true, data: { permissions: "ALL", sync: 1, shrink: 0, shrink_images_maxsize: 1024 } },
    { success: true, message: null, data: { permissions: "ALL", sync: "1", shrink: "0", shrink_images_maxsize: "1024" } },
  ],
  ["check", { success: true, data: { sync: 0, shrink: 0 } }, { success: true, message: null, data: [] }],
  ["check", { success: false, message: "Session expired" }, { success: "0", message: "Session expired" }],
  [
    "getMe",
    {
      success: true,
      data: {
        user: { login: "a@b.c", email_verified: true, twofactor: true },
        sessions: [{ sessid: "7", current: true, useragent: "Linux", hostname: "", ipaddress: "1.2.3.4", lastaction: "", ipinfo: { country: { iso_code: "DE" } } }],
      },
    },
    {
      success: true,
      message: null,
      data: {
        user: { login: "a@b.c", email_verified: "1", twofactor: 1 },
        sessions: [{ sessid: 7, current: "1", useragent: "Linux", hostname: null, ipaddress: "1.2.3.4", lastaction: null, ipinfo: { country: { iso_code: "DE" }, city: [] } }],
      },
    },
  ],
  [
    "getMe",
    { success: true, data: { user: { login: "", email_verified: false, twofactor: false }, sessions: [{ sessid: "", current: false, useragent: "", hostname: "", ipaddress: "", lastaction: "" }] } },
    { success: true, message: null, data: { user: { twofactor: "0", email_verified: 0 }, sessions: { 0: { hostname: null, ipinfo: [] } } } },
  ],
  [
    "getProfiles",
    { success: true, data: [{ id: 3, name: "Work", config: '{"a":1}' }, { id: 4, config: { platform: "linux" } }] },
    { success: true, message: null, data: [{ id: "3", name: "Work", config: '{"a":1}' }, { id: "4", name: null, config: { platform: "linux" } }] },
  ],
  ["getProfiles", { success: true, data: [{ id: 5 }] }, { success: true, message: null, data: [{ id: "5", config: [] }] }],
  ["getProfiles", { success: true, data: [] }, { success: true, message: null, data: null }],
  [
    "getProfile",
    { success: true, data: { config: { profile_home_path: "p1" }, sync_enabled: 1, media_enabled: false, max_image_size: 1024, cookies: "[]" } },
    { success: true, message: null, data: { config: { profile_home_path: "p1" }, sync_enabled: "1", media_enabled: "0", max_image_size: "1024", cookies: "[]" } },
  ],
  ["getProfile", { success: true, data: { config: { start_page: ["https://a.example/"] } } }, { success: true, message: null, data: { config: '{"start_page":["https://a.example/"]}' } }],
  ["showEngines", { success: true, data: ["126.0.1"] }, { success: true, message: null, data: { 0: "126.0.1" } }],
  ["showEngines", { success: true, data: [] }, { success: "true", message: null, data: [] }],
  [
    "downloadEngine",
    { success: true, data: [{ url: "/e.zip", name: "e.zip", signature: "c2ln" }] },
    { success: true, message: null, data: [{ url: "/e.zip", name: "e.zip", signature: "c2ln" }] },
  ],
  ["downloadEngine", { success: true, data: [{ url: "/e.zip", name: "e.zip" }] }, { success: true, message: null, data: [{ url: "/e.zip", name: "e.zip", signature: null }] }],
  ["getProxylist", { success: true, data: [{ id: "4", host: "1.2.3.4" }] }, { success: true, message: null, data: [{ id: "4", host: "1.2.3.4" }] }],
  ["getProxylist", { success: true, data: [] }, { success: true, message: null }],
  ["getProxy", { success: true, data: {} }, { success: true, message: null, data: [] }],
  ["get2FA", { success: true, data: true }, { success: true, message: null, data: "1" }],
  ["get2FA", { success: true, data: false }, { success: true, message: null, data: 0 }],
  ["getEmailVerification", { success: true, data: false }, { success: true, message: null, data: null }],
  [
    "listAccounts",
    { success: true, data: [{ login: "a@b.c", profiles: 2, sessions: 1, lastaction: "" }] },
    { success: true, message: null, data: [{ login: "a@b.c", profiles: "2", sessions: "1", lastaction: null }] },
  ],
  ["toggleEnableSync", { success: true, data: 1 }, { success: true, message: null, data: 1 }],
  ["deleteProfile", { success: true }, { success: 1, message: "" }],
  ["lockProfile", { success: false, message: "Locked" }, { success: "0", message: "Locked", data: [] }],
];

test("a reply and its PHP-shaped twin read the same", () => {
  for (const [method, ours, php] of twins) {
    const label = `${method} ${JSON.stringify(php)}`;
    assert.deepEqual(checkReply(method, php), checkReply(method, ours), label);
  }
});

test("what a reader gives callers when the service leaves things out", () => {
  const cases: [ServiceMethodName, unknown, unknown][] = [
    ["getMe", { success: true, data: [] }, { success: true, data: { user: { login: "", email_verified: false, twofactor: false }, sessions: [] } }],
    ["check", { success: true, data: null }, { success: true }],
    ["check", { success: true, data: { permissions: ["isAdmin"], sync: true } }, { success: true, data: { permissions: ["isAdmin"], sync: 1, shrink: 0 } }],
    ["login", { success: true, data: 42 }, { success: true, data: "42" }],
    ["deleteProfile", { success: false, message: 404 }, { success: false, message: "404" }],
    ["getProfile", { success: true, data: { config: 7 } }, { success: true, data: {} }],
  ];
  for (const [method, reply, read] of cases) assert.deepEqual(checkReply(method, reply), read, `${method} ${JSON.stringify(reply)}`);
});

test("a reply that cannot be read is unreadable, never a refusal; the detail names the field, not the value", () => {
  const cases: [ServiceMethodName, unknown, string][] = [
    ["check", { message: "no success field" }, "reply.success is missing or not a flag"],
    ["check", { success: "yes" }, "reply.success is missing or not a flag"],
    ["check", { success: "", message: null }, "reply.success is missing or not a flag"],
    ["check", null, "the reply is null, not an object"],
    ["lockProfile", [true], "the reply is array, not an object"],
    // Strict: these become a request id, a folder name, a fetched URL and a file name.
    ["getProfiles", { success: true, data: [{ name: "no id" }] }, "data[0].id: expected whole number or text, got undefined"],
    ["showEngines", { success: true, data: ["126.0.1", 127] }, "data[1]: expected text, got number"],
    ["downloadEngine", { success: true, data: [{ url: ["/secret.zip"] }] }, "data[0].url: expected text, got array"],
    ["downloadEngine", { success: true, data: [{ url: "/e.zip", name: 5 }] }, "data[0].name: expected text, got number"],
  ];
  for (const [method, reply, problem] of cases) {
    assert.throws(
      () => checkReply(method, reply),
      (error: unknown) => error instanceof UnreadableReply && error.method === method && error.problem === problem && !error.message.includes("secret"),
      `${method} ${JSON.stringify(reply)}`,
    );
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
