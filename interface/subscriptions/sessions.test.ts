import { test } from "node:test";
import assert from "node:assert/strict";
import { checkReply, type SessionRecord } from "../../protocol/service-methods.js";
import { sessionLine, sessionSystem } from "./sessions.js";

test("the system icon follows the user agent, Linux first, then Windows, then Mac", () => {
  // The two mixed agents name the losing system first, which shows that the order of the lookup
  // table decides, not the position in the text. An agent that is absent is treated as empty text
  // and ends as "unknown".
  const cases: [string | undefined, string][] = [
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/139", "linux"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "mac"],
    ["Windows compatibility layer on Linux", "linux"],
    ["Mac emulator for Windows", "windows"],
    ["curl/8.0", "unknown"],
    [undefined, "unknown"],
  ];
  for (const [agent, system] of cases) assert.equal(sessionSystem(agent), system, String(agent));
});

test("title, place and last action fall back when the service leaves fields out or empty", () => {
  // Through the reply's reader, as the page gets them: PHP's null, [] and numbers included.
  const read = (session: Record<string, unknown>): SessionRecord => checkReply("getMe", { success: true, data: { user: {}, sessions: [session] } }).data!.sessions[0]!;
  const base = { sessid: "s1", ipaddress: "203.0.113.9" };
  const cases: [Record<string, unknown>, string, { title: string; place: string; lastAction: string }][] = [
    [{ ...base, hostname: "laptop", lastaction: "2026-12-01 10:00:00" }, "en", { title: "laptop", place: "203.0.113.9", lastAction: "2026-12-01 10:00:00" }],
    [{ ...base, hostname: "", lastaction: "" }, "en", { title: "NONAME", place: "203.0.113.9", lastAction: "N/A" }],
    [{ ...base, hostname: null, lastaction: null, ipinfo: [] }, "en", { title: "NONAME", place: "203.0.113.9", lastAction: "N/A" }],
    [{ ...base, ipinfo: { city: { names: { en: "Berlin", ru: "Берлин" } }, country: { iso_code: "DE" } } }, "ru", { title: "NONAME", place: "203.0.113.9 (Берлин, DE)", lastAction: "N/A" }],
    [{ ...base, ipinfo: { city: { names: { en: "Berlin" } }, country: { iso_code: "DE" } } }, "pt", { title: "NONAME", place: "203.0.113.9 (Berlin, DE)", lastAction: "N/A" }],
    [{ ...base, ipinfo: { country: { iso_code: "FR" } } }, "en", { title: "NONAME", place: "203.0.113.9 (N/A, FR)", lastAction: "N/A" }],
    [{ ...base, ipinfo: { city: [], country: { iso_code: "FR" } } }, "en", { title: "NONAME", place: "203.0.113.9 (N/A, FR)", lastAction: "N/A" }],
    [{ ...base, ipinfo: { city: { names: { en: "Lima" } } } }, "en", { title: "NONAME", place: "203.0.113.9 (Lima, ??)", lastAction: "N/A" }],
    [{ ...base, ipinfo: { city: { names: { de: "Wien" } }, country: { iso_code: "AT" } } }, "en", { title: "NONAME", place: "203.0.113.9 (N/A, AT)", lastAction: "N/A" }],
  ];
  for (const [record, language, expected] of cases) {
    const line = sessionLine(read(record), language);
    assert.deepEqual({ title: line.title, place: line.place, lastAction: line.lastAction }, expected, JSON.stringify(record));
  }
  for (const current of [true, 1, "1"]) assert.deepEqual([sessionLine(read({ sessid: 42, current }), "en").id, sessionLine(read({ sessid: 42, current }), "en").current], ["42", true]);
});
