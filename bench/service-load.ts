// The reference service under 50 clients, each going round what the client does while open:
// check, the profile list, a few profiles, the proxy list. Run once against an account of 10,000
// profiles and once against one of 100, in the same service; reported: the 99th percentile of the
// answer time and the requests per second of each, and the service's peak memory. Any failed
// request fails the benchmark. The clients run in a few worker threads, as browsers would run on
// machines of their own; the answers of 50 clients through one thread would time that thread.
//   node --import tsx bench/service-load.ts [--quick]
import { readFileSync } from "node:fs";
import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { api, editorFields, registerAccount, startService, type RunningService } from "../service/testing.js";
import type { ClientsJob, ClientsResult } from "./service-load/clients.js";
import { percentile, quick, repeat, report } from "./report.js";

const CLIENTS = quick ? 5 : 50;
const BIG = quick ? 1000 : 10_000;
const SMALL = quick ? 10 : 100;
const ROUNDS = quick ? 2 : 10;
const THREADS = quick ? 1 : 5;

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
async function load(service: RunningService, account: { session: string; ids: number[] }) {
  const shares = Array.from({ length: THREADS }, (_, thread) => {
    const first = Math.floor((thread * CLIENTS) / THREADS);
    const job: ClientsJob = { url: service.url, ...account, first, clients: Math.floor(((thread + 1) * CLIENTS) / THREADS) - first, rounds: ROUNDS };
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

const service = await startService(["--quiet"]);
try {
  const small = await seed(service, SMALL);
  const big = await seed(service, BIG);
  const list = await api(service.url, "getProfiles", { session: big.session, sort: "id DESC" });
  const averageConfig = JSON.stringify(list.data.map((entry: { config: unknown }) => entry.config)).length / list.data.length;
  console.log(`${CLIENTS} clients, ${ROUNDS} rounds of 7 requests each after one not counted; configurations of ${Math.round(averageConfig)} bytes on average`);
  const runs = await repeat(async () => {
    const baseline = await load(service, small);
    const ours = await load(service, big);
    return { smallP99: baseline.p99, bigP99: ours.p99, smallRate: baseline.perSecond, bigRate: ours.perSecond };
  });
  const measure = `service, ${CLIENTS} clients, an account of ${BIG.toLocaleString("en")} profiles`;
  const baseline = `an account of ${SMALL} profiles`;
  report({ measure: `${measure}: p99 answer time`, unit: "ms", ours: runs.bigP99, baseline: { label: baseline, samples: runs.smallP99 }, target: "≤ 3" });
  report({ measure: `${measure}: requests answered`, unit: "req/s", ours: runs.bigRate, baseline: { label: baseline, samples: runs.smallRate }, target: "—" });
  report({ measure: "service peak memory", unit: "MiB", ours: [peakMemoryMiB(service.pid)], target: "≤ 300 MiB" });
} finally {
  await service.stop();
}
