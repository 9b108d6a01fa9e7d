// The README's automation examples, run as they stand against the built host (no window), the
// reference service and the launcher engine on Debian's Chromium: a script starts a profile over
// the automation API, drives it with Playwright's connectOverCDP, reads the identity in a page
// it made with newPage(), and stops it again.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { chromium } from "playwright-core";
import { DEFAULT_ENGINE_VERSION } from "../../engine/archive.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import { ACCESS_FILE } from "../../host/automation/access.js";
import { connectAsPage } from "../../host/bridge/test-client.js";
import { Message } from "../../protocol/messages.js";
import { checkReply } from "../../host/automation/test-openapi.js";
import { api, editorFields } from "../../service/testing.js";
import { checkIdentity } from "../identity-check.js";
import { startIdentitySite } from "../identity-page.js";
import { CHROMIUM, HEADLESS_FLAGS } from "../launcher-profile.js";
import { startNoWindowHost } from "../no-window-host.js";
import { automationAccess, automationWorld } from "../automation-world.js";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const ICON = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** The README's code block marked `automation-example`. */
async function readmeExample(): Promise<string> {
  const readme = await readFile(join(root, "README.md"), "utf8");
  const found = /```js automation-example\n([\s\S]*?)```/.exec(readme);
  assert.ok(found, "README.md has no automation-example block");
  return found[1]!;
}

function runScript(code: string, env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // Imports are resolved from the repository, where playwright-core is installed.
    execFile(process.execPath, ["--input-type=module", "--eval", code], { cwd: root, env, timeout: 90_000 }, (error, stdout, stderr) =>
      done({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

test("the README's example starts a profile through the API, drives it with Playwright, sees the profile's identity in a new page, and stops it", { skip: !existsSync(CHROMIUM) && "needs Chromium", timeout: 150_000 }, async (t) => {
  const { service, siteUrl, session, userData } = await automationWorld(t, "<!doctype html><title>Driven</title><p>driven");
  const identity = { profile_name: "Scripted", browser_engine: `chrome_${DEFAULT_ENGINE_VERSION}`, timezone: "Asia/Tokyo", browser_languages: "de-DE,de", pc_cores: "6", pc_ram: "4", start_page: [siteUrl] };
  assert.equal((await api(service.url, "saveProfile", { ...editorFields(identity), session })).success, true);
  const env = { ...process.env, NIMBRA_CHROMIUM: CHROMIUM, NIMBRA_CHROMIUM_FLAGS: HEADLESS_FLAGS, ZEDERIRAVIROV_AUTOMATION_PORT: "0" };
  const host = await startNoWindowHost(root, ["--user-data", userData, "--service-url", service.url], env);
  t.after(() => void host.child.kill("SIGTERM"));
  const access = await automationAccess(userData);
  assert.equal((await stat(join(userData, ACCESS_FILE))).mode & 0o777, 0o600);
  // The page of the app, as the settings page asks it; it also sees the runs the API starts.
  const page = await connectAsPage(host.url);
  t.after(() => page.close());
  assert.deepEqual(await page.request(Message.AutomationAccessQuery), access);
  // The open window draws the icon of each start, as for the switch.
  void (async () => {
    for (;;) {
      const wanted = (await page.nextPush(Message.ProfileIconWanted)) as { id: string };
      page.send(Message.ProfileIconDrawn, wanted.id, `data:image/png;base64,${ICON}`);
    }
  })();

  const ran = await runScript(await readmeExample(), { ...process.env, ZEDERIRAVIROV_USER_DATA: userData, PROFILE_NAME: "Scripted", PAGE_URL: siteUrl });
  assert.equal(ran.code, 0, `${ran.stderr}\n${host.output()}`);
  const seen = JSON.parse(ran.stdout.trim().split("\n").at(-1)!);
  const profile = editorFields(identity);
  assert.deepEqual(
    { ...seen, platform: undefined },
    { userAgent: profile.browser_useragent, platform: undefined, languages: ["de-DE", "de"], hardwareConcurrency: 6, deviceMemory: 4, timeZone: "Asia/Tokyo" },
  );
  assert.equal(seen.platform, "Win32");

  // Stopped through the API, as the switch would: the service's lock is free again.
  const running = await fetch(`${access.address}/running`, { headers: { Authorization: `Bearer ${access.token}` } });
  const body = await running.json();
  checkReply("GET", "/running", running.status, body);
  assert.deepEqual(body, { profiles: [] });
  const [entry] = (await api(service.url, "getProfiles", { session, sort: "" })).data as Array<{ id: number; config: ProfileConfig }>;
  const id = String(entry!.id);
  const folder = join(userData, "veltra", "userdata", String(entry!.config.profile_home_path));
  const icons = (await readdir(folder)).filter((name) => name.endsWith(".png"));
  assert.equal(icons.length, 1, "the start carried the page's icon");
  assert.deepEqual(await readFile(join(folder, icons[0]!)), Buffer.from(ICON, "base64"));
  assert.equal((await api(service.url, "getProfile", { session, id, hex2bin: "1", startProfile: "1", runToken: "check" })).success, true);
  assert.equal((await api(service.url, "lockProfile", { session, id, lock: "0" })).success, true);

  // Every identity field, in every kind of target a page made with newPage() makes.
  const identitySite = await startIdentitySite();
  t.after(() => identitySite.close());
  const call = async (method: string, path: string, route: string) => {
    const reply = await fetch(`${access.address}${path}`, { method, headers: { Authorization: `Bearer ${access.token}` } });
    const answer = await reply.json();
    checkReply(method, route, reply.status, answer);
    assert.equal(reply.status, 200, JSON.stringify(answer));
    return answer;
  };
  const { endpoint } = await call("POST", `/profiles/${id}/start`, "/profiles/{id}/start");
  assert.deepEqual((await call("GET", "/running", "/running")).profiles, [{ id, name: "Scripted", endpoint }]);
  const browser = await chromium.connectOverCDP(endpoint.webSocketDebuggerUrl);
  try {
    const context = browser.contexts()[0]!;
    await context.grantPermissions(["geolocation"], { origin: identitySite.origin });
    await (await context.newPage()).goto(identitySite.url);
    const wrong = checkIdentity(entry!.config, await identitySite.reports(20_000)).filter((check) => !check.ok);
    assert.deepEqual(wrong, []);
  } finally {
    await browser.close();
    await call("POST", `/profiles/${id}/stop`, "/profiles/{id}/stop");
  }
  // The list's switch followed both runs as if they had been clicked.
  const runStates = page.pushes.filter((push) => push.name === Message.ProfileRunState).map((push) => (push.args[0] as { id: string; status: boolean }));
  assert.deepEqual(runStates, [true, false, true, false].map((status) => ({ id, name: "Scripted", status })));

  // A new token from the settings page: the old one is refused at once, the file holds the new one.
  const renewed = await page.request<{ address: string; token: string }>(Message.AutomationTokenRenewRequest);
  assert.notEqual(renewed.token, access.token);
  assert.equal((await fetch(`${access.address}/running`, { headers: { Authorization: `Bearer ${access.token}` } })).status, 401);
  assert.deepEqual(JSON.parse(await readFile(join(userData, ACCESS_FILE), "utf8")), renewed);

  // The orderly quit closes the API and says so in the file; the token stays for the next start.
  const ended = once(host.child, "exit");
  host.child.kill("SIGTERM");
  await ended;
  assert.deepEqual(JSON.parse(await readFile(join(userData, ACCESS_FILE), "utf8")), { address: "", token: renewed.token });
  assert.ok((await fetch(`${access.address}/running`).catch((error: Error) => error)) instanceof Error, "nothing listens any more");
});

/** The README's code block marked `<lang> <name>`. */
async function readmeBlock(lang: string, name: string): Promise<string> {
  const readme = await readFile(join(root, "README.md"), "utf8");
  const found = new RegExp("```" + lang + " " + name + "\\n([\\s\\S]*?)```").exec(readme);
  assert.ok(found, `README.md has no ${name} block`);
  return found[1]!;
}

function runShell(code: string, env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile("bash", ["-euo", "pipefail", "-c", code], { cwd: root, env, timeout: 120_000 }, (error, stdout, stderr) =>
      done({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

test("the README's curl session, command line, Puppeteer example and MCP configuration run as they stand; only the API's headless option hides the window", { skip: !existsSync(CHROMIUM) && "needs Chromium", timeout: 300_000 }, async (t) => {
  const { work, service, siteUrl, userData } = await automationWorld(t, "<!doctype html><title>Driven</title><p>driven");
  // New profiles open the local page, so no run reaches out.
  await writeFile(join(userData, "settings.json"), JSON.stringify({ startPageUrl: siteUrl }));
  // Without a window only when the API asks for it: the engine's own flags leave headless out.
  const flags = HEADLESS_FLAGS.split(" ").filter((flag) => !flag.startsWith("--headless")).join(" ");
  const env = { ...process.env, NIMBRA_CHROMIUM: CHROMIUM, NIMBRA_CHROMIUM_FLAGS: flags, ZEDERIRAVIROV_AUTOMATION_PORT: "0", DISPLAY: "" };
  const host = await startNoWindowHost(root, ["--user-data", userData, "--service-url", service.url], env);
  t.after(() => void host.child.kill("SIGTERM"));
  const access = await automationAccess(userData);
  // `zederiravirov` on the search path runs the command line as `npm run cli --` does.
  const bin = join(work, "bin");
  await mkdir(bin);
  await writeFile(join(bin, "zederiravirov"), `#!/bin/sh\nexec "${process.execPath}" --import tsx "${join(root, "host/automation/command-main.ts")}" "$@"\n`, { mode: 0o755 });
  const scriptEnv = { ...process.env, ZEDERIRAVIROV_USER_DATA: userData, PATH: `${bin}:${process.env.PATH}` };
  const listed = async () => {
    const reply = await fetch(`${access.address}/profiles`, { headers: { Authorization: `Bearer ${access.token}` } });
    return ((await reply.json()) as { profiles: { id: string; name: string }[] }).profiles.map((entry) => entry.name);
  };

  const curl = await runShell(await readmeBlock("sh", "automation-curl"), scriptEnv);
  assert.equal(curl.code, 0, `${curl.stderr}\n${host.output()}`);
  const curlLines = curl.stdout.trim().split("\n");
  assert.deepEqual(curlLines.slice(0, 5), ["Batch 1", "Batch 2", "Batch 3", '"203.0.113.7"', '""']);
  assert.match(curlLines[5]!, /^ws:\/\/127\.0\.0\.1:\d+\/runs\/[0-9a-f]{64}\/devtools\/browser$/);
  assert.deepEqual(curlLines.slice(6), ["running", "false", "already-stopped", "true"]);
  assert.deepEqual((await listed()).sort(), ["Batch 2", "Batch 3"]);

  const cli = await runShell(await readmeBlock("sh", "automation-cli"), scriptEnv);
  assert.equal(cli.code, 0, `${cli.stderr}\n${host.output()}`);
  assert.match(cli.stdout, /^created \d+\tNightly 1\ncreated \d+\tNightly 2\nwebSocketDebuggerUrl\tws:\/\/127\.0\.0\.1:\d+\/runs\/[0-9a-f]{64}\/devtools\/browser\nhttpUrl\t.*\ndebuggerAddress\t127\.0\.0\.1:\d+\n\d+\trunning\tNightly 1\nwebSocketDebuggerUrl\t.*\nhttpUrl\t.*\ndebuggerAddress\t.*\nstopped \d+\tNightly 1\ndeleted \d+\tNightly 1\n$/);
  assert.ok(!cli.stdout.includes(access.token) && !curl.stdout.includes(access.token));
  // The proxy string came in on standard input.
  const nightly = /^created (\d+)\tNightly 2$/m.exec(cli.stdout)![1]!;
  const kept = await (await fetch(`${access.address}/profiles/${nightly}`, { headers: { Authorization: `Bearer ${access.token}` } })).json();
  assert.deepEqual([kept.config.proxy_proto, kept.config.proxy_host, kept.config.proxy_port, kept.config.proxy_user, kept.config.proxy_pass], ["socks5", "203.0.113.7", "8080", "user", "pass"]);

  const puppeteer = await runScript(await readmeBlock("js", "automation-puppeteer"), scriptEnv);
  assert.equal(puppeteer.code, 0, `${puppeteer.stderr}\n${host.output()}`);
  assert.deepEqual(JSON.parse(puppeteer.stdout.trim().split("\n").at(-1)!), { platform: "Linux x86_64", languages: ["de-DE", "de"], width: 1280, height: 800 });
  assert.ok(!(await listed()).includes("Puppeteer"), "the example deleted its profile");

  // The MCP configuration as a client reads it, driven by the SDK's own client.
  const { mcpServers } = JSON.parse(await readmeBlock("json", "mcp-config")) as { mcpServers: Record<string, { command: string; args: string[] }> };
  const { command, args } = mcpServers.zederiravirov!;
  const agent = new Client({ name: "readme-agent", version: "1.0.0" });
  await agent.connect(new StdioClientTransport({ command, args, env: scriptEnv as Record<string, string>, cwd: root, stderr: "pipe" }));
  t.after(() => agent.close());
  const answer = (result: Awaited<ReturnType<typeof agent.callTool>>) => {
    assert.ok(!result.isError, JSON.stringify(result));
    return JSON.parse((result.content as Array<{ text: string }>)[0]!.text);
  };
  // Fifty at once, then one of them driven.
  const made = answer(await agent.callTool({ name: "create_profiles", arguments: { name: "Agent", count: 50, platform: "darwin" } }));
  assert.equal(made.profiles.length, 50);
  const [first] = made.profiles as { id: string }[];
  const { endpoint } = answer(await agent.callTool({ name: "start_profile", arguments: { id: first!.id, headless: true } }));
  const version = await (await fetch(`${endpoint.httpUrl}/json/version`)).json();
  assert.equal(version.webSocketDebuggerUrl, endpoint.webSocketDebuggerUrl);
  assert.equal(answer(await agent.callTool({ name: "profile_status", arguments: { id: first!.id } })).state, "running");
  answer(await agent.callTool({ name: "stop_profile", arguments: { id: first!.id } }));
  assert.equal(answer(await agent.callTool({ name: "profile_status", arguments: { id: first!.id } })).state, "stopped");
});
