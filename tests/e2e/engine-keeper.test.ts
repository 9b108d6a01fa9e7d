// A real browser outlives its host: the host is killed while the profile runs, the browser keeps
// running under its keeper, the next host finds it, drives it through the automation API and stops it, and
// what was done a second before the stop is on disk. Once with the launcher engine, once with
// the system's Chromium itself as the engine, which closes when its DevTools pipe does.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import puppeteer from "puppeteer-core";
import { AutomationAccessFile } from "../../host/automation/access.js";
import { startAutomationServer } from "../../host/automation/server.js";
import { CMD } from "../../host/launch/index.js";
import { processStartTime } from "../../host/platform/processes.js";
import { RunController } from "../../host/run/controller.js";
import { makeProfile, RecordingChannel } from "../../host/run/test-fixtures.js";
import { ServiceClient } from "../../host/service-client/client.js";
import { startService } from "../../service/testing.js";
import { endProcessesNamingWithThisProcess } from "../child-processes.js";
import { CHROMIUM, HEADLESS_FLAGS, installLauncher } from "../launcher-profile.js";
import { until } from "../until.js";

/** Stands in for the engine: the system's Chromium on the plan's own switches, less the engine's private ones. */
const CHROMIUM_ENGINE = `#!/bin/sh
for arg do
  shift
  case "$arg" in --protected-*|--extended-parameters=*) continue ;; esac
  set -- "$@" "$arg"
done
exec ${CHROMIUM} ${HEADLESS_FLAGS.split(" ").map((flag) => `'${flag}'`).join(" ")} "$@"
`;

const engines = {
  launcher: (dataRoot: string, version: string) => installLauncher(dataRoot, version),
  chromium: async (dataRoot: string, version: string) => {
    const folder = join(dataRoot, "source", `chrome_${version}`);
    await mkdir(join(folder, "components"), { recursive: true });
    await writeFile(join(folder, "NimbraBrowser"), CHROMIUM_ENGINE);
    await chmod(join(folder, "NimbraBrowser"), 0o755);
  },
};

test("a browser runs on when its host is killed; the next host drives it and stops it with nothing lost", { skip: !existsSync(CHROMIUM), timeout: 180_000 }, async () => {
  const scratch = await mkdtemp(join(tmpdir(), "engine-keeper-"));
  endProcessesNamingWithThisProcess(scratch);
  const service = await startService(["--quiet"]);
  const saved = { NIMBRA_CHROMIUM: process.env.NIMBRA_CHROMIUM, NIMBRA_CHROMIUM_FLAGS: process.env.NIMBRA_CHROMIUM_FLAGS };
  process.env.NIMBRA_CHROMIUM = CHROMIUM;
  process.env.NIMBRA_CHROMIUM_FLAGS = HEADLESS_FLAGS;
  try {
    for (const [name, install] of Object.entries(engines)) {
      const { request } = await makeProfile(service.url, { sync: false });
      const dataRoot = join(scratch, name);
      await install(dataRoot, String(request.config.browser_engine).replace(/^chrome_/, ""));
      const folder = join(dataRoot, "userdata", String(request.config.profile_home_path));

      // The first host, in a process of its own, starts the profile and is killed.
      const host = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "../../host/run/test-run-host.ts"), dataRoot, service.url, JSON.stringify(request)], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve, reject) => {
        host.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("running") && resolve());
        host.once("exit", (code) => reject(new Error(`${name}: the host ended with ${code} before its engine ran`)));
      });
      let text: string | undefined;
      await until(async () => (text = await readFile(join(folder, "engine-run.json"), "utf8").catch(() => undefined)) !== undefined, `${name}: the run record`);
      const record = JSON.parse(text!) as { pid: number; startTime: string; keeper: { pid: number } };
      host.kill("SIGKILL");
      await new Promise((done) => host.once("exit", done));
      // A browser on a closed DevTools pipe would have closed by now.
      await sleep(1500);
      assert.equal(await processStartTime(record.pid, "linux"), record.startTime, `${name}: the browser runs on without its host`);

      const controller = new RunController(new RecordingChannel(), { dataRoot, service: new ServiceClient({ baseUrl: service.url }), plans: new CMD({ log: () => undefined }), log: { info: () => undefined, error: () => undefined } });
      await controller.recoverEngines();
      // Driven through the automation API, as a script drives a profile it started itself.
      const access = await AutomationAccessFile.open(join(scratch, `${name}-access`));
      const server = await startAutomationServer({ access, runs: controller, service: new ServiceClient({ baseUrl: service.url }), session: () => request.sessid, port: 0, log: () => undefined });
      const url = `http://127.0.0.1:9/${name}-bookmarked`;
      try {
        const reply = await fetch(`${server.address}/profiles/${request.id}/start`, { method: "POST", headers: { Authorization: `Bearer ${access.current.token}` } });
        const body = (await reply.json()) as { endpoint?: { webSocketDebuggerUrl: string } };
        assert.equal(reply.status, 200, `${name}: ${JSON.stringify(body)}`);
        const browser = await puppeteer.connect({ browserWSEndpoint: body.endpoint!.webSocketDebuggerUrl, defaultViewport: null });
        try {
          const manager = await browser.newPage();
          await manager.goto("chrome://bookmarks/");
          await manager.evaluate(`chrome.bookmarks.create({ parentId: "1", title: "Kept", url: "${url}" }).then(() => true)`);
        } finally {
          await browser.disconnect();
        }
        await sleep(1000);
        assert.ok(await controller.close(request.id, request.sessid));
        await controller.settled();
      } finally {
        await server.close();
      }

      assert.equal(await processStartTime(record.pid, "linux"), null, `${name}: the browser has ended`);
      // The keeper tells how its engine ended, then ends itself.
      await until(async () => (await processStartTime(record.keeper.pid, "linux")) === null, `${name}: its keeper has ended with it`, 5000);
      assert.ok((await readFile(join(folder, "Default", "Bookmarks"), "utf8")).includes(url), `${name}: the bookmark made a second before the stop was written`);
      await assert.rejects(readFile(join(folder, "engine-run.json")), { code: "ENOENT" });
    }
  } finally {
    Object.assign(process.env, saved);
    for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key];
    await service.stop();
    await rm(scratch, { recursive: true, force: true });
  }
});
