import assert from "node:assert/strict";
import { test } from "node:test";
import type { FoundProfile } from "../../protocol/profile-import.js";
import { countsLine, exportSummary, importChoices, importSummary, pairProxies } from "./rules.js";

const t = (key: string) =>
  ({
    import_counts: "{cookies} cookies, {bookmarks} bookmarks, {history} pages",
    import_counts_locked: "{count} locked",
    import_locked_windows: "{count} cookies locked by Windows",
    export_done: "{count} written.",
    export_passwords_left_out: "No proxy passwords.",
    export_passwords_kept: "Proxy passwords kept.",
    export_failed: "Not written:",
  })[key] ?? "";

const found = (key: string, extra: Partial<FoundProfile> = {}): FoundProfile => ({ key, name: key, cookies: 2, bookmarks: 1, history: 3, passwords: 0, lockedCookies: {}, ...extra });

test("a pasted proxy list pairs with the ticked profiles in order", () => {
  const cases: Array<[string, number, Array<string | undefined>, number[], number]> = [
    ["", 2, [undefined, undefined], [], 0],
    ["1.2.3.4:80\n\nhttp://u:p@5.6.7.8:81", 3, ["socks5 1.2.3.4", "http 5.6.7.8", undefined], [], 0],
    ["1.2.3.4:80\nproxy.example:8080\n5.6.7.8:1", 1, ["socks5 1.2.3.4"], [2], 1],
  ];
  for (const [text, count, expected, bad, unused] of cases) {
    const paired = pairProxies(text, count);
    assert.deepEqual(paired.proxies.map((proxy) => proxy && `${proxy.proto} ${proxy.host}`), expected, text);
    assert.deepEqual([paired.bad, paired.unused], [bad, unused], text);
  }
  assert.deepEqual(pairProxies("http://u:p@5.6.7.8:81", 1).proxies[0], { proto: "http", host: "5.6.7.8", port: "81", user: "u", pass: "p" });
});

test("choices keep the preview's order, and proxies go to the ticked profiles only", () => {
  const proxy = { proto: "socks5", host: "1.1.1.1", port: "1", user: "", pass: "" };
  const choices = importChoices([found("Default"), found("Profile 1"), found("Profile 2")], new Set(["Profile 2", "Default"]), [proxy]);
  assert.deepEqual(choices, [{ key: "Default", proxy }, { key: "Profile 2" }]);
});

test("preview and summary lines", () => {
  assert.equal(countsLine(found("a"), t), "2 cookies, 1 bookmarks, 3 pages");
  assert.equal(countsLine(found("a", { lockedCookies: { "windows-dpapi": 4, "linux-keyring": 1 } }), t), "2 cookies, 1 bookmarks, 3 pages; 5 locked");
  const summary = importSummary(
    {
      syncOff: false,
      profiles: [
        { key: "a", name: "Work", id: "7", leftOut: [{ key: "import_locked_windows", values: { count: "4" } }] },
        { key: "b", name: "Home", id: "", leftOut: [{ key: "import_not_created", detail: "quota reached" }] },
      ],
    },
    t,
  );
  assert.deepEqual(summary, [
    { name: "Work", imported: true, notes: ["4 cookies locked by Windows"] },
    { name: "Home", imported: false, notes: ["quota reached"] },
  ]);
  assert.equal(exportSummary({ written: ["a.zip"], failed: ["9: gone"] }, false, t), "1 written. No proxy passwords. Not written: 9: gone");
});
