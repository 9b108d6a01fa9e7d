// A new user fills the proxy library from a pasted list and checks it all, in the real page over
// the host, against the reference service and a real SOCKS5 proxy on loopback.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startSystem, type System } from "./profiles-fixture.js";
import { freePort, startSocksProxy, type LocalProxy } from "../local-proxies.js";
import { until } from "../until.js";

let system: System;
let socks: LocalProxy;
let deadPort: number;

before(async () => {
  [system, socks, deadPort] = await Promise.all([startSystem({ engines: [] }), startSocksProxy(), freePort()]);
});
after(async () => {
  await socks?.stop();
  await system?.stop();
});

test("fifty pasted proxies are imported, a bad and a repeated line are told, and checking all writes every location back", async () => {
  const page = system.page;
  await page.locator('#sidebar [data-page="proxylist"]').click();
  await page.locator(".proxies-message").waitFor();
  // The proxy asks for no login, so every user name reaches it: fifty entries, one of them dead.
  const lines = Array.from({ length: 49 }, (_, index) => `127.0.0.1:${socks.port}:user${index}:secret-${index}`);
  lines.push(`socks5://127.0.0.1:${deadPort}`, "proxy.example.com:1080", lines[0]!);
  await page.locator(".proxies-import").click();
  await page.locator(".proxy-import-text").fill(lines.join("\n"));
  await page.locator(".proxy-import-start").click();
  await page.locator(".proxy-import-summary").waitFor({ timeout: 60_000 });
  const report = (await page.locator(".proxy-import").textContent())!;
  assert.match(report, /Added: 50\. Not understood: 1\. Duplicates: 1\. Refused: 0\./);
  assert.ok(report.includes("proxy.example.com:1080") && !report.includes("secret-0"), report);
  await page.locator("#proxy_import [data-close]").first().click();

  await until(async () => (await page.locator(".proxy-row").count()) > 0, "the imported rows");
  await page.locator(".proxies-check-all").click();
  await page.locator(".proxies-check-progress", { hasText: "Checked 50 of 50, 49 working" }).waitFor({ timeout: 120_000 });
  const dialog = (await page.locator("#proxy_check").textContent())!;
  assert.ok(!dialog.includes("secret-"), "no password in the check dialog");
  await page.locator("#proxy_check [data-close]").first().click();

  const listed = (await system.serviceCall("getProxylist", {})).data as { port: string; city: string; timezone: string }[];
  assert.equal(listed.length, 50);
  assert.deepEqual(new Set(listed.filter((entry) => entry.port === String(socks.port)).map((entry) => `${entry.city} ${entry.timezone}`)), new Set(["Berlin Europe/Berlin"]));
  assert.equal(listed.find((entry) => entry.port === String(deadPort))!.city, "");
  await page.locator(".proxy-location", { hasText: "Berlin (Europe/Berlin)" }).first().waitFor();
});

test("the add dialog fills itself from a pasted proxy string, checks it, and saves the entry with its location", async () => {
  const page = system.page;
  await page.locator('#sidebar [data-page="proxylist"]').click();
  await page.locator(".proxies-add").click();
  const port = page.locator('#proxy_editor input[name="port"]');
  await port.waitFor();
  assert.equal(await page.locator('#proxy_editor input[name="password"]').getAttribute("type"), "password");
  await port.evaluate((field, text) => {
    const data = new DataTransfer();
    data.setData("text/plain", text);
    field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, `socks5://dana:pasted-secret@127.0.0.1:${socks.port}`);
  assert.equal(await page.locator('#proxy_editor input[name="host"]').inputValue(), "127.0.0.1");
  assert.equal(await page.locator("#proxy_editor .select-box.proxy-type").getAttribute("data-value"), "socks5");
  await page.locator("#proxy_editor .proxy-editor-check").click();
  await until(async () => (await page.locator('#proxy_editor input[name="timezone"]').inputValue()) === "Europe/Berlin", "the location of the check");
  await page.locator("#proxy_editor .proxy-editor-save").click();
  await until(async () => (await page.locator("#proxy_editor").count()) === 0, "the dialog to close");
  const listed = (await system.serviceCall("getProxylist", {})).data as { username: string; password: string; city: string }[];
  const saved = listed.find((entry) => entry.username === "dana")!;
  assert.deepEqual([saved.password, saved.city], ["pasted-secret", "Berlin"]);
  assert.ok(!(await page.locator("body").textContent())!.includes("pasted-secret"), "the password shows nowhere on the page");
});
