// The proxy library page against the reference service, checking through the host's real proxy
// check and real SOCKS5 (microsocks) and HTTP (tinyproxy) proxies on loopback.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";
import { freePort, startHttpProxy, startSocksProxy, type LocalProxy } from "../../tests/local-proxies.js";
import { api, registerAccount, startService, type RunningService } from "../../service/testing.js";
import { proxyCheck } from "../../host/utilities/proxy-check.js";

installPageDom();
const { ProxiesPage } = await import("./page.js");
const { shellContext } = await import("../shell/shell-context.js");
const { configureApi } = await import("../shell/api.js");

const USER = "proxyuser";
const PASSWORD = "Pa55-w0rd-secret";
let service: RunningService;
let session: string;
const proxies: Record<"socks" | "socksAuth" | "http" | "httpAuth", LocalProxy> = {} as never;
let deadPort: number;

before(async () => {
  service = await startService(["--local-location", "JP,Tokyo,35.6895,139.6917,Asia/Tokyo"]);
  session = (await registerAccount(service.url)).session;
  [proxies.socks, proxies.socksAuth, proxies.http, proxies.httpAuth] = await Promise.all([
    startSocksProxy(),
    startSocksProxy({ user: USER, password: PASSWORD }),
    startHttpProxy(),
    startHttpProxy({ user: USER, password: PASSWORD }),
  ]);
  deadPort = await freePort();
});
after(async () => {
  await Promise.all(Object.values(proxies).map((proxy) => proxy.stop()));
  await service.stop();
});

/** The page over the real service client and the host's own proxy check; host log lines are kept. */
async function openPage() {
  const r = recordingContext();
  const logs: string[] = [];
  r.store.set("session", session);
  configureApi({ baseUrl: () => service.url, session: () => session, log: () => undefined, error: (line) => logs.push(line), reachable: () => undefined });
  const bridge = r.context.bridge as unknown as { settings: { serviceUrl: string }; proxyCheck: (url: string, proxyUrl?: string) => Promise<unknown> };
  bridge.settings.serviceUrl = service.url;
  bridge.proxyCheck = async (url, proxyUrl) => JSON.parse(await proxyCheck(url, proxyUrl, { platform: "linux", log: (line) => logs.push(line) }));
  r.context.service = shellContext(r.context.bridge).service;
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  const page = new ProxiesPage({ body, isCurrent: () => true }, r.context);
  page.open();
  await until(() => body.querySelector(".proxies-loading") === null);
  return { r, page, body, logs };
}

async function until(done: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("gave up waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const library = async () => (await api(service.url, "getProxylist", { session })).data as Record<string, string>[];

test("a pasted list is imported, then checked all at once through real proxies with and without credentials; the dead one and the wrong password are told", async () => {
  const { r, page, logs } = await openPage();
  page.import();
  const dialog = r.dialogs.at(-1)!;
  const pasted = [
    `socks5://127.0.0.1:${proxies.socks.port}`,
    `127.0.0.1:${proxies.socksAuth.port}:${USER}:${PASSWORD}`,
    `http://127.0.0.1:${proxies.http.port}`,
    `http://${USER}:${PASSWORD}@127.0.0.1:${proxies.httpAuth.port}`,
    `socks5://127.0.0.1:${deadPort}`,
    `127.0.0.1:${proxies.socksAuth.port}:${USER}:wrong-password`,
    "localhost:1080",
    `${USER}:${PASSWORD}@127.0.0.1:${proxies.socksAuth.port}`,
  ].join("\n");
  dialog.body.querySelector<HTMLTextAreaElement>(".proxy-import-text")!.value = pasted;
  dialog.body.querySelector<HTMLButtonElement>(".proxy-import-start")!.click();
  await until(() => dialog.body.querySelector(".proxy-import-summary") !== null);
  const text = dialog.body.textContent!.replace(/\s+/g, " ");
  assert.ok(text.includes("localhost:1080 — [proxy_import_no_address]"), text);
  assert.ok(text.includes(`socks5://127.0.0.1:${proxies.socksAuth.port} — [proxy_import_repeated]`), text);
  assert.ok(!text.includes(PASSWORD), "the summary names no password");
  const stored = await library();
  assert.equal(stored.length, 6);
  assert.deepEqual(stored[1]!.username + ":" + stored[1]!.password, `${USER}:${PASSWORD}`);
  await until(() => page.library.size === 6);

  await page.checkAll();
  const check = r.dialogs.at(-1)!;
  const lines = Array.from(check.body.querySelectorAll(".proxies-check-block"), (block) => block.textContent!.replace(/\s+/g, " ").trim());
  const works = "[proxy_check_works_fixed] [127.0.0.1]: JP, Tokyo";
  assert.deepEqual(lines.slice(0, 4), [
    `socks5://127.0.0.1:${proxies.socks.port}: ${works}`,
    `socks5://127.0.0.1:${proxies.socksAuth.port}: ${works}`,
    `http://127.0.0.1:${proxies.http.port}: ${works}`,
    `http://127.0.0.1:${proxies.httpAuth.port}: ${works}`,
  ]);
  assert.match(lines[4]!, new RegExp(`^socks5://127\\.0\\.0\\.1:${deadPort}: \\[proxy_check_error_fixed\\]: .+`));
  assert.match(lines[5]!, /\[proxy_check_error_fixed\]: .+/);
  for (const line of [...lines, ...logs, ...r.toasts.map((toast) => toast.text)]) {
    assert.ok(!line.includes(PASSWORD) && !line.includes("wrong-password"), `no password in ${line}`);
  }
  const checked = await library();
  assert.deepEqual(checked.map((entry) => [entry.city, entry.timezone, entry.country, entry.geoposition]), [
    ...Array.from({ length: 4 }, () => ["Tokyo", "Asia/Tokyo", "JP", "35.6895,139.6917"]),
    ["", "", "", ""],
    ["", "", "", ""],
  ]);
  await until(() => page.library.all()[0]?.city === "Tokyo");
});

test("the edit dialog checks an HTTP proxy with credentials and saves the location it found", async () => {
  const added = await api(service.url, "setProxy", {
    host: "127.0.0.1", port: String(proxies.httpAuth.port), username: USER, password: PASSWORD,
    geoposition: "", timezone: "", country: "", city: "", type: "http", session,
  });
  const id = (added.data as { id: string }).id;
  const { r, page } = await openPage();
  page.edit(id);
  await until(() => r.dialogs.length > 0);
  const dialog = r.dialogs.at(-1)!;
  await until(() => dialog.body.querySelector(".proxy-editor-check") !== null);
  dialog.body.querySelector<HTMLButtonElement>(".proxy-editor-check")!.click();
  await until(() => r.toasts.length > 0);
  assert.equal(r.toasts.at(-1)!.text, "[proxy_works] [127.0.0.1]: JP, Tokyo");
  dialog.options.header!.right!.dispatchEvent(new Event("click"));
  await until(() => r.toasts.length > 1);
  await settle();
  const entry = (await api(service.url, "getProxy", { session, id })).data as Record<string, string>;
  assert.deepEqual([entry.city, entry.timezone, entry.geoposition, entry.password], ["Tokyo", "Asia/Tokyo", "35.6895,139.6917", PASSWORD]);
});
