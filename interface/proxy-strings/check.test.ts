import assert from "node:assert/strict";
import { test } from "node:test";
import { readFileSync } from "node:fs";
import { lookup, parseTable } from "../shell/captions.js";
import { checkAddress, checkRefusal, checkResultLine, readCheckReply, type CheckCaller } from "./check.js";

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
    [{ success: false, message: "curl: (7) Failed to connect" }, { kind: "failed", message: "curl: (7) Failed to connect" }],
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
