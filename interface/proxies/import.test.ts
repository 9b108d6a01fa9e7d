import { test } from "node:test";
import assert from "node:assert/strict";
import { proxyEntryOf } from "../proxy-strings/entry.js";
import { planImport, runImport } from "./import.js";
import { checkEntries } from "./check-run.js";

const library = [proxyEntryOf({ id: "1", type: "socks5", host: "10.0.0.1", port: "1080", username: "u", password: "p" })];

test("each pasted line is taken, refused with its reason, or named as a duplicate of the library or of an earlier line", () => {
  const text = [
    "  10.0.0.1:1080:u:p  ", // the library's entry, written another way
    "10.0.0.1:1080:u:other", // another password: another proxy
    "socks5://u:other@10.0.0.1:1080\r", // repeats the line above
    "http://10.0.0.1:1080",
    "\t",
    "HTTP://10.0.0.2:80",
    "10.0.0.3",
    "10.0.0.4:abc",
  ].join("\n");
  const plan = planImport(text, library);
  assert.deepEqual(plan.add.map(({ line, proxy }) => [line, proxy.proto, proxy.host, proxy.port, proxy.user, proxy.pass]), [
    [2, "socks5", "10.0.0.1", "1080", "u", "other"],
    [4, "http", "10.0.0.1", "1080", "", ""],
    [8, "socks5", "10.0.0.4", "abc", "", ""],
  ]);
  assert.deepEqual(plan.duplicates, [
    { line: 1, address: "socks5://10.0.0.1:1080", inLibrary: true },
    { line: 3, address: "socks5://10.0.0.1:1080", inLibrary: false },
  ]);
  assert.deepEqual(plan.notUnderstood, [
    { line: 6, text: "HTTP://10.0.0.2:80", reason: "proxy_import_no_address" },
    { line: 7, text: "10.0.0.3", reason: "proxy_import_no_port" },
  ]);
});

test("additions run one after another; a refusal, a lost reply and a thrown call are failures unless the library read again holds the proxy", async () => {
  const plan = planImport("10.0.0.5:1\n10.0.0.6:2\n10.0.0.7:3\n10.0.0.8:4", []);
  const add = async (proxy: { host: string }) => {
    if (proxy.host === "10.0.0.6") return { success: false, message: "Field host is too long" };
    if (proxy.host === "10.0.0.7") return false;
    if (proxy.host === "10.0.0.8") throw new Error("network");
    return { success: true };
  };
  const failures = [
    { line: 2, address: "socks5://10.0.0.6:2", message: "Field host is too long" },
    { line: 3, address: "socks5://10.0.0.7:3", message: "Unknown error" },
    { line: 4, address: "socks5://10.0.0.8:4", message: "Unknown error" },
  ];
  // The service added 10.0.0.7 although its answer was lost; the same host with another port is another proxy.
  const afterwards = [proxyEntryOf({ id: "9", type: "socks5", host: "10.0.0.7", port: "3" }), proxyEntryOf({ id: "10", type: "socks5", host: "10.0.0.8", port: "5" })];
  const cases = [
    { name: "the library read again", library: async () => afterwards, added: 2, failed: [failures[0], failures[2]], foundAfterLoss: 1 },
    { name: "no library to read", library: async () => false as const, added: 1, failed: failures, foundAfterLoss: 0 },
  ];
  for (const { name, library, ...expected } of cases) {
    const progress: number[] = [];
    const summary = await runImport(plan, add, (done) => progress.push(done), "Unknown error", library);
    assert.deepEqual(progress, [1, 2, 3, 4], name);
    assert.deepEqual(summary, expected, name);
  }
});

test("a check run refuses entries it cannot check, keeps values a reply lacked, and goes on after a failing write-back", async () => {
  const entries = [
    proxyEntryOf({ id: "1", type: "", host: "10.0.0.1", port: "1080" }),
    proxyEntryOf({ id: "2", type: "http", host: "10.0.0.2", port: "3128", timezone: "Europe/Riga", city: "Riga" }),
    proxyEntryOf({ id: "3", type: "http", host: "10.0.0.3", port: "3128" }),
  ];
  const written: unknown[] = [];
  const asked: string[] = [];
  const result = await checkEntries(entries, {
    concurrency: 8,
    caption: (key) => `[${key}]`,
    check: async (proxyUrl) => {
      asked.push(proxyUrl);
      return { kind: "works", ip: "5.6.7.8", country: "LV", city: "", location: { country: "LV", geoposition: "1,2" } };
    },
    writeBack: async (entry, location) => {
      written.push([entry.id, location]);
      if (entry.id === "2") throw new Error("lost");
    },
    changed: () => undefined,
  });
  assert.deepEqual(asked, ["http://10.0.0.2:3128", "http://10.0.0.3:3128"], "an entry without a type is not sent to the host");
  assert.deepEqual(written, [
    ["2", { geoposition: "1,2", country: "LV", city: "Riga", timezone: "Europe/Riga" }],
    ["3", { geoposition: "1,2", country: "LV", city: "", timezone: "" }],
  ]);
  assert.deepEqual(result, { done: 3, total: 3, working: 2 });
});
