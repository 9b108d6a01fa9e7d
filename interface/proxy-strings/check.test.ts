import assert from "node:assert/strict";
import { test } from "node:test";
import { readFileSync } from "node:fs";
import { lookup, parseTable } from "../shell/captions.js";
import { checkAddress, checkRefusal, checkResultLine, readCheckReply, toolFailureKey, type CheckCaller } from "./check.js";

const table = parseTable(readFileSync(new URL("../../assets/languages.json", import.meta.url), "utf8"))!;
const inLanguage = (language: string) => (key: string) => lookup(table, key, language);
const english = inLanguage("en");

const amsterdam = {
  success: true,
  data: { ip: "5.6.7.8", country: { iso_code: "NL" }, city: { names: { en: "Amsterdam", ru: "Амстердам" } }, location: { latitude: 52.3759, longitude: 4.8975, time_zone: "Europe/Amsterdam" } },
};

test("the check address carries the session encoded and no language", () => {
  assert.equal(checkAddress("http://127.0.0.1:9000", "a b&c=d"), "http://127.0.0.1:9000/api.php?method=checkProxy&session=a%20b%26c%3Dd");
});

test("a successful reply yields the four location values as received", () => {
  assert.deepEqual(readCheckReply(amsterdam, english), {
    kind: "works",
    ip: "5.6.7.8",
    country: "NL",
    city: "Amsterdam",
    location: { timezone: "Europe/Amsterdam", geoposition: "52.3759,4.8975", country: "NL", city: "Amsterdam" },
  });
});

test("replies with missing blocks fill only what they carry; failures without a message tell nothing", () => {
  const cases: [unknown, unknown][] = [
    [{ success: true, data: { ip: "5.6.7.8", country: { iso_code: "NL" } } }, { kind: "works", ip: "5.6.7.8", country: "NL", city: "", location: { country: "NL" } }],
    [{ success: true, data: { location: { latitude: 1 } } }, { kind: "works", ip: "", country: "", city: "", location: {} }],
    [{ success: true }, { kind: "works", ip: "", country: "", city: "", location: {} }],
    [{ success: false, message: "curl: (7) Failed to connect" }, { kind: "failed", message: english("proxy_failed_unreachable"), details: "curl: (7) Failed to connect" }],
    [{ success: false, message: "Invalid session" }, { kind: "failed", message: "Invalid session" }],
    [{ success: false }, null],
    [{ success: false, message: "" }, null],
    [{ success: "1", message: null, data: { ip: "5.6.7.8" } }, { kind: "works", ip: "5.6.7.8", country: "", city: "", location: {} }],
    [{ success: "0", message: null }, null],
    [{ success: 0, message: 5 }, { kind: "failed", message: "5" }],
    [null, { kind: "failed", message: english("proxy_check_unreadable") }],
    [["success"], { kind: "failed", message: english("proxy_check_unreadable") }],
  ];
  for (const [reply, outcome] of cases) assert.deepEqual(readCheckReply(reply, english), outcome, JSON.stringify(reply));
  assert.notEqual(english("proxy_check_unreadable"), "");
});

test("each caller tells the result with its own prefix, in the language shown", () => {
  const works = readCheckReply(amsterdam, english)!;
  const failed = readCheckReply({ success: false, message: "timed out" }, english)!;
  const cases: [CheckCaller, string, string, string][] = [
    ["library", "en", "proxy_works", "proxy_check_error_fixed"],
    ["librarySelected", "en", "proxy_check_works_fixed", "proxy_check_error_fixed"],
    ["librarySelected", "pt", "proxy_check_works_fixed", "proxy_check_error_fixed"],
    ["editor", "en", "caption_proxy_ok", "error"],
    ["editor", "ru", "caption_proxy_ok", "error"],
    ["listOne", "en", "proxy_works", "error"],
    ["listSelected", "cn", "proxy_check_works_fixed", "proxy_check_error_fixed"],
  ];
  for (const [caller, language, worksKey, errorKey] of cases) {
    const success = `${lookup(table, worksKey, language)} [5.6.7.8]: NL, Amsterdam`;
    const failure = `${lookup(table, errorKey, language)}: timed out`;
    assert.deepEqual(checkResultLine(caller, works, inLanguage(language)), { ok: true, text: success }, `${caller}/${language}`);
    assert.deepEqual(checkResultLine(caller, failed, inLanguage(language)), { ok: false, text: failure }, `${caller}/${language}`);
  }
});

test("the checked proxy's password appears in no result line", () => {
  const cases: [password: string, message: string, shown: string][] = [
    ["s3cret", "curl: (97) socks5://alice:s3cret@1.2.3.4:1080 refused", "Error: curl: (97) socks5://alice:***@1.2.3.4:1080 refused"],
    ["s3cret", "bad password s3cret for alice", "Error: bad password *** for alice"],
    ["pw", "http://alice:pw@1.2.3.4 refused the password", "Error: http://alice:***@1.2.3.4 refused the password"],
    ["", "timed out", "Error: timed out"],
  ];
  for (const [password, message, shown] of cases) {
    const line = checkResultLine("editor", { kind: "failed", message }, english, password);
    assert.equal(line.text, shown, message);
    if (password.length >= 3) assert.ok(!line.text.includes(password));
  }
});

test("a check is refused before it starts when the library's fields are missing or the type is unknown", () => {
  const cases: [proto: string, host: string, port: string, requireAll: boolean, message: string | null][] = [
    ["", "1.2.3.4", "1080", true, english("proxy_provide_protocol_ip_port")],
    ["socks5", "", "1080", true, english("proxy_provide_protocol_ip_port")],
    ["socks5", "1.2.3.4", "", true, english("proxy_provide_protocol_ip_port")],
    ["socks4", "1.2.3.4", "1080", true, 'Protocol "socks4" is unsupported, only socks5/http/https are available'],
    ["socks4", "", "", false, 'Protocol "socks4" is unsupported, only socks5/http/https are available'],
    // The profile editor checks directly when it has no proxy.
    ["", "", "", false, null],
    ["https", "1.2.3.4", "443", true, null],
  ];
  for (const [proto, host, port, requireAll, message] of cases) {
    assert.equal(checkRefusal({ proto, host, port }, english, requireAll), message, JSON.stringify([proto, host, port, requireAll]));
  }
});

test("the check tool's messages become sentences, the password's refusal above all; the service's own messages stay as they are", () => {
  const cases: [string, string | null][] = [
    ["curl: (97) User was rejected by the SOCKS5 server (1 2).", "proxy_failed_password"],
    ["curl: (97) No authentication method was acceptable.", "proxy_failed_password"],
    ["curl: (56) CONNECT tunnel failed, response 407", "proxy_failed_password"],
    ["The check got a page instead of the service's reply: 407 Proxy Authentication Required", "proxy_failed_password"],
    ["The check got a page instead of the service's reply: Welcome", "proxy_failed_foreign_answer"],
    ["curl: (7) Failed to connect to 127.0.0.1 port 1 after 0 ms: Couldn't connect to server", "proxy_failed_unreachable"],
    ["curl: (28) Operation timed out after 10001 milliseconds with 0 bytes received", "proxy_failed_no_answer"],
    ["curl: (5) Could not resolve proxy: nowhere.invalid", "proxy_failed_not_found"],
    ["curl: (56) Recv failure: Connection reset by peer", "proxy_failed_no_way_through"],
    ["curl: (52) Empty reply from server", "proxy_failed_broke_off"],
    ["curl: (35) OpenSSL SSL_connect: SSL_ERROR_SYSCALL", "proxy_failed_secure"],
    ["curl: (3) URL using bad/illegal format", "proxy_failed_other"],
    ["Session expired", null],
  ];
  for (const [message, key] of cases) {
    assert.equal(toolFailureKey(message), key, message);
    if (key) assert.notEqual(english(key), "", key);
  }
  const line = checkResultLine("listOne", readCheckReply({ success: false, message: "curl: (7) Failed to connect to u:hunter2@1.2.3.4" }, english)!, english, "hunter2");
  assert.deepEqual(line, { ok: false, text: `${english("error")}: ${english("proxy_failed_unreachable")}`, details: "curl: (7) Failed to connect to u:***@1.2.3.4" });
});
