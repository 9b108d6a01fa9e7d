// `npm start` as a user runs it on a fresh user data folder: the reference service with its engine
// archives and demo account, the host pointed at it, the page signing in to the demo account; and a
// second start for the same folder ending at once with a word why; the service's end is said.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { launchTestBrowser } from "../../host/bridge/test-browser.js";
import { endChild, endProcessesNamingWithThisProcess, endWithThisProcess, processesNaming } from "../child-processes.js";
import { repositoryCopy } from "../repository-copy.js";

function npmStart(repository: string, home: string, userData: string) {
  const child = endWithThisProcess(
    spawn("npm", ["start", "--", "--no-window", "--user-data", userData], {
      cwd: repository,
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), ZEDERIRAVIROV_SERVICE_URL: "", LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    }),
  );
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
  createInterface({ input: child.stderr! }).on("line", (line) => lines.push(line));
  return { child, lines };
}

type NpmStart = ReturnType<typeof npmStart>;

/** The first line matching, failing early when npm start ended without printing it. */
function waitForLine({ child, lines }: NpmStart, pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const end = Date.now() + timeoutMs;
    const look = () => {
      for (const line of lines) {
        const found = pattern.exec(line);
        if (found) return resolve(found);
      }
      const ended = child.exitCode !== null || child.signalCode !== null;
      if (ended || Date.now() > end) return reject(new Error(`npm start printed no line like ${pattern}:\n${lines.join("\n")}`));
      setTimeout(look, 100);
    };
    look();
  });
}

test("npm start brings up the reference service, its demo account and the app; a second start ends at once", { timeout: 240_000 }, async (t) => {
  const work = await mkdtemp(join(tmpdir(), "zr-npm-start-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  // The service and host run under npm's process group; anything naming the folder ends with us.
  endProcessesNamingWithThisProcess(work);
  const repository = await repositoryCopy(work);
  const userData = join(work, "user-data");

  const first = npmStart(repository, join(work, "home"), userData);
  t.after(() => {
    if (first.child.exitCode === null) process.kill(-first.child.pid!, "SIGKILL");
  });
  const [, url] = await waitForLine(first, /^Interface: (\S+)$/, 180_000);
  const [, password] = await waitForLine(first, /Demo password \(shown only this once\): (\S+)$/, 1000);
  const [, login] = await waitForLine(first, /Demo account created: (\S+)$/, 1000);

  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.goto(url!);
  const dialog = '#modal[data-auth="login"]';
  await page.waitForSelector(dialog, { timeout: 20_000 });
  await page.fill(`${dialog} input[name=user]`, login!);
  await page.fill(`${dialog} input[name=password]`, password!);
  await page.click(`${dialog} [data-submit]`);
  await page.waitForSelector('html[data-signed-in="true"]', { timeout: 20_000 });
  await page.waitForSelector(".profile-list .profile-row", { timeout: 20_000 });

  const second = npmStart(repository, join(work, "home"), userData);
  const [code] = await once(second.child, "exit");
  assert.equal(code, 0);
  assert.ok(
    second.lines.some((line) => line === `ZederiRavirov is already running for ${userData}.`),
    `the second start said:\n${second.lines.join("\n")}`,
  );
  assert.equal(first.child.exitCode, null, "the first start still runs");

  // The service going away under a running app is said on the terminal.
  for (const pid of processesNaming(join(userData, "reference-service"))) process.kill(pid, "SIGKILL");
  await waitForLine(first, /^The reference service stopped \(signal SIGKILL\)/, 15_000);

  process.kill(-first.child.pid!, "SIGTERM");
  await endChild(first.child);
});
