// The extension library against a store on loopback: a package fetched by the host installs once
// its signature holds for the id asked for, after the user saw what it asks for; one signed by
// another key installs nothing.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { rawZip, storeKey, storePackage } from "../../host/archives/test-archives.js";
import { freshLogin, registerAccount, startShell, type Shell } from "./shell-fixture.js";

const genuine = storeKey();
const impostor = storeKey();
// A 1×1 PNG, read back through the bridge as the row's icon.
const icon = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const extension = rawZip([
  { name: "manifest.json", data: JSON.stringify({ name: "__MSG_name__", manifest_version: 3, icons: { "16": "small.png", "128": "icons/big.png" }, permissions: ["cookies"], host_permissions: ["https://*.example/*"] }) },
  { name: "icons/big.png", data: icon },
  { name: "_locales/en/messages.json", data: JSON.stringify({ name: { message: "Loopback Shield" } }) },
]);
// The impostor's id is asked for, but the package is signed by the genuine key.
const packages = new Map([
  [genuine.id, storePackage(extension, genuine)],
  [impostor.id, storePackage(extension, genuine)],
]);
const store = createServer((request, response) => {
  const id = /x=id%3D([a-p]{32})%26uc$/.exec(request.url ?? "")?.[1];
  const bytes = id === undefined ? undefined : packages.get(id);
  if (!request.url?.startsWith("/service/update2/crx?") || !bytes) return void response.writeHead(404).end();
  response.writeHead(200).end(bytes);
});

let shell: Shell;
let page: Page;
const library = () => join(shell.userData, "veltra", "source", "ext");

before(async () => {
  await new Promise<void>((resolve) => store.listen(0, "127.0.0.1", resolve));
  shell = await startShell([], { extensionStoreUrl: `http://127.0.0.1:${(store.address() as AddressInfo).port}` });
  const login = freshLogin();
  await registerAccount(shell.service, login, "store-password");
  page = await shell.open();
  await page.fill('#modal input[name="user"]', login);
  await page.fill('#modal input[name="password"]', "store-password");
  await page.click("#modal [data-submit]");
  await page.waitForSelector('html[data-signed-in="true"]', { timeout: 15000 });
  await page.click('#sidebar [data-page="extensions"]');
});
after(async () => {
  await shell?.close();
  await new Promise((resolve) => store.close(resolve));
});

async function fetchFromStore(link: string): Promise<void> {
  await page.click('.extensions-tab[data-tab="store"]');
  await page.fill(".extensions-link", link);
  await page.click(".extensions-fetch");
}

test("a store link fetches the package through the host, shows what it asks for, and installs it", async () => {
  await fetchFromStore(`https://store.example/detail/loopback-shield/${genuine.id}/`);
  await page.waitForSelector("#modal_confirm", { timeout: 15000 });
  const asked = await page.$$eval("#modal_confirm .confirm-line", (lines) => lines.map((line) => line.textContent));
  assert.deepEqual(asked.slice(1), ["cookies", "https://*.example/*"]);
  assert.match((await page.textContent("#modal_confirm .confirm-heading")) ?? "", /Loopback Shield/);
  await page.click("#extension_install");
  const row = page.locator(`.extension-row[data-name="${genuine.id}"]`);
  await row.waitFor({ timeout: 15000 });
  assert.equal(await row.locator(".extension-title").textContent(), "Loopback Shield");
  assert.equal(await row.locator("img.extension-icon").getAttribute("src"), `data:image/png;base64,${icon.toString("base64")}`);
  assert.equal(JSON.parse(await readFile(join(library(), genuine.id, "manifest.json"), "utf8")).name, "__MSG_name__");
  assert.equal(await page.isVisible('.extensions-panel[data-panel="installed"]'), true);
});

test("a package not signed by the requested id's key installs nothing and says why", async () => {
  await fetchFromStore(impostor.id);
  await page.waitForSelector("#toasts .toast-text:has-text('signed for another extension')", { timeout: 15000 });
  assert.equal(existsSync(join(library(), impostor.id)), false);
  assert.equal(await page.$("#modal_confirm"), null, "nothing is asked about a refused package");
});

test("an id the store does not know is refused with the store's status", async () => {
  await fetchFromStore("pppppppppppppppppppppppppppppppp");
  await page.waitForSelector("#toasts .toast-text:has-text('404')", { timeout: 15000 });
  assert.equal(existsSync(join(library(), "pppppppppppppppppppppppppppppppp")), false);
});
