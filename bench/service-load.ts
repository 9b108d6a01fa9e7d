// The reference service under 50 clients, each going round what the client does while open:
// check, the profile list, a few profiles, the proxy list. Run against an account of 10,000
// profiles and against one of 100, in the same service; then against the large one while one of
// its profiles is saved every 0.5 s, divided by the same without writes; then with 500 clients
// (the connection limit raised through its flag), the large account divided by the small one.
// Reported: the 99th percentile of the answer time and the requests per second, and the
// service's peak memory. Any failed request fails the benchmark. The clients run in a few worker
// threads, as browsers would run on machines of their own; the answers of 50 clients through one
// thread would time that thread.
//   node --import tsx bench/service-load.ts [--quick]
import { readFileSync } from "node:fs";
import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { api, editorFields, registerAccount, startService, type RunningService } from "../service/testing.js";
import type { ClientsJob, ClientsResult } from "./service-load/clients.js";
import { percentile, quick, repeat, report } from "./report.js";

const CLIENTS = quick ? 5 : 50;
const MANY_CLIENTS = quick ? 20 : 500;
const BIG = quick ? 1000 : 10_000;
const SMALL = quick ? 10 : 100;
const ROUNDS = quick ? 2 : 10;
/** The 500 clients go round fewer times: each round fetches the whole list 500 times. */
const MANY_ROUNDS = 2;
const THREADS = quick ? 1 : 5;
const SAVE_EVERY_MS = 500;

async function seed(service: RunningService, count: number): Promise<{ session: string; ids: number[] }> {
  const { session } = await registerAccount(service.url);
  const ids: number[] = [];
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, (_, j) =>
      api(service.url, "saveProfile", { session, ...editorFields({ profile_name: `Profile ${i + j}`, start_page: ["https://example.com/", `https://example.org/${i + j}`] }) }),
    );
    for (const reply of await Promise.all(batch)) {
      if (reply.success !== true) throw new Error(`saveProfile failed: ${reply.message}`);
      ids.push(reply.data.id);
    }
  }
  return { session, ids };
}

// A worker thread does not take the loader this script runs under: it registers it first.
const CLIENTS_WORKER = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL("./service-load/clients.ts", import.meta.url).href)}); });`;

/** The clients, spread over worker threads; answers the rate and the 99th percentile of the counted rounds. */
async function load(service: RunningService, account: { session: string; ids: number[] }, clients = CLIENTS, rounds = ROUNDS) {
  const shares = Array.from({ length: THREADS }, (_, thread) => {
    const first = Math.floor((thread * clients) / THREADS);
    const job: ClientsJob = { url: service.url, ...account, first, clients: Math.floor(((thread + 1) * clients) / THREADS) - first, rounds };
    const worker = new Worker(CLIENTS_WORKER, { eval: true, workerData: job });
    return once(worker, "message").then(([result]) => result as ClientsResult);
  });
  const results = await Promise.all(shares);
  const seconds = (performance.timeOrigin + performance.now() - Math.min(...results.map((result) => result.measuredFrom))) / 1000;
  const times = results.flatMap((result) => result.times);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  if (errors > 0) throw new Error(`${errors} of ${times.length + errors} requests failed under load`);
  return { perSecond: times.length / seconds, p99: percentile(times, 0.99) };
}

function peakMemoryMiB(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return line ? Number(line[1]) / 1024 : NaN;
}

/** Saves one profile of the account after another, renamed, every SAVE_EVERY_MS, until stopped. */
function saving(service: RunningService, account: { session: string; ids: number[] }): { stop(): Promise<void> } {
  let count = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const id = account.ids[count % account.ids.length]!;
      const reply = await api(service.url, "saveProfile", { session: account.session, ...editorFields({ id: String(id), profile_name: `Saved ${count++}` }) });
      if (reply.success !== true) throw new Error(`saveProfile failed under load: ${reply.message}`);
      await new Promise((resolve) => setTimeout(resolve, SAVE_EVERY_MS));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
    },
  };
}

// The seeding keeps up to 100 connections open besides the clients' own.
const service = await startService(["--quiet", "--max-connections", String(512 + MANY_CLIENTS * 2)]);
try {
  const small = await seed(service, SMALL);
  const big = await seed(service, BIG);
  const list = await api(service.url, "getProfiles", { session: big.session, sort: "id DESC" });
  const averageConfig = JSON.stringify(list.data.map((entry: { config: unknown }) => entry.config)).length / list.data.length;
  console.log(`${CLIENTS} clients, ${ROUNDS} rounds of 7 requests each after one not counted; configurations of ${Math.round(averageConfig)} bytes on average`);
  const runs = await repeat(async () => {
    const baseline = await load(service, small);
    const ours = await load(service, big);
    const writer = saving(service, big);
    const written = await load(service, big).finally(() => writer.stop());
    const manySmall = await load(service, small, MANY_CLIENTS, MANY_ROUNDS);
    const manyBig = await load(service, big, MANY_CLIENTS, MANY_ROUNDS);
    return {
      smallP99: baseline.p99,
      bigP99: ours.p99,
      smallRate: baseline.perSecond,
      bigRate: ours.perSecond,
      writtenP99: written.p99,
      manySmallP99: manySmall.p99,
      manyBigP99: manyBig.p99,
    };
  });
  const measure = `service, ${CLIENTS} clients, an account of ${BIG.toLocaleString("en")} profiles`;
  const baseline = `an account of ${SMALL} profiles`;
  report({ measure: `${measure}: p99 answer time`, unit: "ms", ours: runs.bigP99, baseline: { label: baseline, samples: runs.smallP99 }, target: "≤ 3" });
  report({ measure: `${measure}: requests answered`, unit: "req/s", ours: runs.bigRate, baseline: { label: baseline, samples: runs.smallRate }, target: "—" });
  report({ measure: `${measure}, a save every 0.5 s: p99 answer time`, unit: "ms", ours: runs.writtenP99, baseline: { label: "no saves", samples: runs.bigP99 }, target: "≤ 1.5" });
  report({
    measure: `service, ${MANY_CLIENTS} clients, an account of ${BIG.toLocaleString("en")} profiles: p99 answer time`,
    unit: "ms",
    ours: runs.manyBigP99,
    baseline: { label: `${MANY_CLIENTS} clients, ${baseline}`, samples: runs.manySmallP99 },
    target: "≤ 2",
  });
  report({ measure: "service peak memory", unit: "MiB", ours: [peakMemoryMiB(service.pid)], target: "≤ 300 MiB" });
} finally {
  await service.stop();
}
