// How long a profile takes to start in the launcher engine, against the same Chromium started
// bare with the same flags. Each round times from the spawn to the first request of the start
// page reaching a local server; the rounds alternate so both meet the same machine load.
// Reported: ours against the bare start (the identity's set-up costs what is above 1).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endWithThisProcess } from "../tests/child-processes.js";
import { generatedProfile } from "../tests/generated-identity.js";
import { CHROMIUM, HEADLESS_FLAGS, installLauncher, startProfile } from "../tests/launcher-profile.js";
import { repeat, report } from "./report.js";

if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is not installed: run npm run bench, which installs what the tests need`);
let arrived: () => void = () => undefined;
const server = createServer((request, response) => {
  if (request.url === "/") arrived();
  response.writeHead(200, { "content-type": "text/html" }).end("<title>Start</title>");
});
await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const root = await mkdtemp(join(tmpdir(), "bench-profile-start-"));

/** Milliseconds from `start` until the page is asked for; `start` yields how to end what it started. */
async function timed(start: () => Promise<() => Promise<unknown>>): Promise<number> {
  const reached = new Promise<void>((done) => (arrived = done));
  const began = performance.now();
  const end = await start();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([reached, new Promise((_, fail) => (timer = setTimeout(() => fail(new Error("The start page was never asked for")), 30_000)))]).finally(() => clearTimeout(timer));
  const took = performance.now() - began;
  await end();
  return took;
}

try {
  await installLauncher(root);
  const rounds = await repeat(async (round) => ({
    bare: await timed(async () => {
      const folder = join(root, `bare-${round}`);
      const child = endWithThisProcess(spawn(CHROMIUM, [...HEADLESS_FLAGS.split(" "), "--no-first-run", "--no-sandbox", `--user-data-dir=${folder}`, page], { stdio: "ignore" }));
      return () => new Promise((done) => (child.once("close", done), child.kill("SIGTERM")));
    }),
    profile: await timed(async () => {
      const run = await startProfile(root, generatedProfile(), [page]);
      return run.stop;
    }),
  }), 7);
  report({
    measure: "profile start in the launcher engine, spawn to start page",
    unit: "ms",
    ours: rounds.profile,
    baseline: { label: "bare Chromium, same flags", samples: rounds.bare },
    target: "—",
  });
} finally {
  server.close();
  await rm(root, { recursive: true, force: true });
}
