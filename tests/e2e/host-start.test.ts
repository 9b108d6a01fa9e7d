// The host as a person meets it without a window: it starts once per user data folder, its page
// talks to it both ways, its title-bar buttons work, and a restart brings a new instance.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Message } from "../../protocol/messages.js";
import { connectAsPage } from "../../host/bridge/test-client.js";
import { launchTestBrowser } from "../../host/bridge/test-browser.js";
import { endProcessesNamingWithThisProcess, endWithThisProcess } from "../child-processes.js";
import { followHostOutput, type HostOutput } from "../no-window-host.js";
import { until } from "../until.js";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));

interface HostProcess extends HostOutput {
  child: ChildProcess;
}

function startHost(userData: string, home: string): HostProcess {
  const child = endWithThisProcess(
    spawn(process.execPath, [join(root, "dist/host/main.js"), "--no-window", "--user-data", userData, "--service-url", "http://127.0.0.1:9"], {
      cwd: root,
      env: { ...process.env, HOME: home, LANG: "zh_CN.UTF-8", LC_ALL: "", LC_MESSAGES: "" },
      stdio: ["ignore", "pipe", "inherit"],
    }),
  );
  return { child, ...followHostOutput(child) };
}

test("one instance per user data folder; the page and the host talk both ways; quit and restart", { timeout: 90000 }, async (t) => {
  const work = await mkdtemp(join(tmpdir(), "zr-e2e-host-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const userData = join(work, "user-data");
  // The relaunched instance is not our child; it names the user data folder and ends with us.
  endProcessesNamingWithThisProcess(userData);
  const host = startHost(userData, work);
  t.after(() => host.child.kill("SIGKILL"));
  const url = await host.nextUrl();
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
  assert.ok(existsSync(join(userData, "veltra", "source", "ext")));

  // A second start while the first runs ends at once, saying nothing; the first is unchanged.
  const second = startHost(userData, work);
  const [secondCode] = await once(second.child, "exit");
  assert.equal(secondCode, 0);
  assert.deepEqual(second.lines, []);
  assert.equal(host.child.exitCode, null);

  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(url);
  const marker = (attribute: string) => page.locator(`html[${attribute}]`).waitFor({ timeout: 15000 });
  // Host to page: the snapshot sets the platform marker; a push sets the window-state marker.
  await marker('data-platform="linux"');
  await page.evaluate(() => document.getElementById("btn-maximise")!.click());
  await marker('data-window-state="maximize"');
  await page.evaluate(() => document.getElementById("btn-maximise")!.click());
  await marker('data-window-state="normal"');

  // The questions about paths, platform and language, asked as the page asks them.
  const client = await connectAsPage(url);
  assert.equal(await client.request(Message.PlatformQuery), "linux");
  assert.equal(await client.request(Message.SystemLanguageQuery), "zh");
  assert.equal(await client.request(Message.UserDataPathQuery), userData);
  assert.equal(await client.request(Message.AppPathQuery), root);

  // Restart: this instance ends at once and a new one, with a new token, comes up by itself.
  const ended = once(host.child, "exit");
  client.send(Message.AppRestartRequest);
  const [restartCode] = await ended;
  assert.equal(restartCode, 0);
  const relaunched = await host.nextUrl();
  assert.notEqual(relaunched, url);
  const next = await connectAsPage(relaunched);
  // Not our child: should the test fail before the close button, ask it to quit.
  t.after(async () => {
    if (existsSync(join(userData, "instance.sock"))) {
      await Promise.race([next.request(Message.AppQuitRequest).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 3000))]);
    }
    next.close();
  });

  // The page's close button quits the relaunched instance in order: its lock goes with it.
  await page.goto(relaunched);
  await marker('data-platform="linux"');
  await page.evaluate(() => document.getElementById("btn-close")!.click());
  await until(() => !existsSync(join(userData, "instance.sock")), "the relaunched instance released its lock");
});
