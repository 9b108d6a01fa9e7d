// Real automation clients on the endpoints the automation API hands out, against the built host
// (no window), the reference service and the launcher engine on Debian's Chromium: Puppeteer on
// the browser socket of a profile started from the list's switch, and Selenium's road through
// chromedriver's `debuggerAddress` on the run's own port. Each sees the profile's identity in a
// page it made itself.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer from "puppeteer-core";
import { DEFAULT_ENGINE_VERSION } from "../../engine/archive.js";
import { connectAsPage } from "../../host/bridge/test-client.js";
import { Message } from "../../protocol/messages.js";
import { readConfigText, type ProfileConfig } from "../../protocol/profile.js";
import { api, editorFields } from "../../service/testing.js";
import { endWithThisProcess } from "../child-processes.js";
import { CHROMIUM, HEADLESS_FLAGS } from "../launcher-profile.js";
import { freePort } from "../local-proxies.js";
import { startNoWindowHost } from "../no-window-host.js";
import { until } from "../until.js";
import { automationAccess, automationWorld } from "../automation-world.js";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const CHROMEDRIVER = "/usr/bin/chromedriver";

interface Endpoint {
  debuggerAddress: string;
  webSocketDebuggerUrl: string;
}

test("Puppeteer drives a profile started from the list, and chromedriver one started through the API, each on its run's endpoint", { skip: !(existsSync(CHROMIUM) && existsSync(CHROMEDRIVER)) && "needs Chromium and chromedriver", timeout: 150_000 }, async (t) => {
  const { service, siteUrl, session, userData } = await automationWorld(t, "<!doctype html><title>Start</title>");
  const start_page = [siteUrl];
  const identity = { browser_engine: `chrome_${DEFAULT_ENGINE_VERSION}`, timezone: "Asia/Tokyo", browser_languages: "de-DE,de", start_page };
  for (const name of ["Clicked", "Scripted"]) assert.equal((await api(service.url, "saveProfile", { ...editorFields({ ...identity, profile_name: name }), session })).success, true);
  const profiles = (await api(service.url, "getProfiles", { session, sort: "" })).data as Array<{ id: number; name: string; config: unknown }>;
  const byName = (name: string) => {
    const entry = profiles.find((profile) => profile.name === name)!;
    return { id: String(entry.id), name, config: readConfigText(entry.config) as ProfileConfig };
  };
  const env = { ...process.env, NIMBRA_CHROMIUM: CHROMIUM, NIMBRA_CHROMIUM_FLAGS: HEADLESS_FLAGS, ZEDERIRAVIROV_AUTOMATION_PORT: "0" };
  const host = await startNoWindowHost(root, ["--user-data", userData, "--service-url", service.url], env);
  t.after(() => void host.child.kill("SIGTERM"));
  const access = await automationAccess(userData);
  const call = async (method: string, path: string) => {
    const reply = await fetch(`${access.address}${path}`, { method, headers: { Authorization: `Bearer ${access.token}` } });
    const body = await reply.json();
    assert.equal(reply.status, 200, `${JSON.stringify(body)}\n${host.output()}`);
    return body;
  };

  // Started with the list's switch, as a click sends it; then found and driven from a script.
  const clicked = byName("Clicked");
  const page = await connectAsPage(host.url);
  t.after(() => page.close());
  page.send(Message.ProfileRunToggle, { ...clicked, sessid: session });
  let endpoint: Endpoint | null = null;
  await until(async () => {
    endpoint = ((await call("GET", "/running")).profiles as Array<{ id: string; endpoint: Endpoint | null }>).find((run) => run.id === clicked.id)?.endpoint ?? null;
    return endpoint !== null;
  }, "the clicked profile is listed with its endpoint", 60_000);
  // Asked to start, a running profile answers once its browser may be driven.
  assert.deepEqual((await call("POST", `/profiles/${clicked.id}/start`)).endpoint, endpoint);
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint!.webSocketDebuggerUrl, defaultViewport: null });
  try {
    const made = await browser.newPage();
    await made.goto("about:blank");
    assert.deepEqual(await made.evaluate(() => [navigator.userAgent, navigator.languages, Intl.DateTimeFormat().resolvedOptions().timeZone]), [clicked.config.browser_useragent, ["de-DE", "de"], "Asia/Tokyo"]);
  } finally {
    await browser.disconnect();
  }
  await call("POST", `/profiles/${clicked.id}/stop`);

  // Selenium's road: chromedriver attaches by host:port alone.
  const scripted = byName("Scripted");
  const { endpoint: started } = (await call("POST", `/profiles/${scripted.id}/start`)) as { endpoint: Endpoint };
  const driverPort = await freePort();
  const driver = endWithThisProcess(spawn(CHROMEDRIVER, [`--port=${driverPort}`], { stdio: "ignore" }));
  t.after(() => void driver.kill("SIGKILL"));
  const webDriver = `http://127.0.0.1:${driverPort}`;
  await until(() => fetch(`${webDriver}/status`).then((reply) => reply.ok, () => false), "chromedriver listens");
  const w3c = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`${webDriver}${path}`, { method, headers: { "Content-Type": "application/json" }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    const answer = (await reply.json()) as { value: Record<string, unknown> };
    assert.equal(reply.status, 200, JSON.stringify(answer));
    return answer.value;
  };
  const { sessionId } = (await w3c("POST", "/session", { capabilities: { alwaysMatch: { "goog:chromeOptions": { debuggerAddress: started.debuggerAddress } } } })) as { sessionId: string };
  try {
    await w3c("POST", `/session/${sessionId}/window/new`, { type: "tab" }).then((value) => w3c("POST", `/session/${sessionId}/window`, { handle: value.handle }));
    await w3c("POST", `/session/${sessionId}/url`, { url: "about:blank" });
    const seen = await w3c("POST", `/session/${sessionId}/execute/sync`, { script: "return [navigator.userAgent, Intl.DateTimeFormat().resolvedOptions().timeZone]", args: [] });
    assert.deepEqual(seen, [scripted.config.browser_useragent, "Asia/Tokyo"]);
  } finally {
    await fetch(`${webDriver}/session/${sessionId}`, { method: "DELETE" });
  }
  await call("POST", `/profiles/${scripted.id}/stop`);
  assert.deepEqual((await call("GET", "/running")).profiles, []);
});
