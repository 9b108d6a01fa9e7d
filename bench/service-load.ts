// The reference service under 50 clients, each going round what the client does while open:
// check, the profile list, a few profiles, the proxy list. Run once against an account of 10,000
// profiles and once against one of 100, in the same service; reported: the 99th percentile of the
// answer time and the requests per second of each, and the service's peak memory. Any failed
// request fails the benchmark.
//   node --import tsx bench/service-load.ts [--quick]
import { readFileSync } from "node:fs";
import { api, editorFields, registerAccount, startService, encodeForm, type RunningService } from "../service/testing.js";
import { percentile, quick, repeat, report } from "./report.js";

const CLIENTS = quick ? 5 : 50;
const BIG = quick ? 1000 : 10_000;
const SMALL = quick ? 10 : 100;
const ROUNDS = quick ? 2 : 6;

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

/** One request as the interface sends it; answers its time in ms, or undefined for a failure. */
async function timed(service: RunningService, method: string, fields: Record<string, string>): Promise<number | undefined> {
  const started = performance.now();
  try {
    const response = await fetch(`${service.url}/api.php?method=${method}&language=en`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: encodeForm(fields),
    });
    const body = await response.text();
    const elapsed = performance.now() - started;
    return response.status === 200 && body.startsWith('{"success":true') ? elapsed : undefined;
  } catch {
    return undefined;
  }
}

async function load(service: RunningService, account: { session: string; ids: number[] }) {
  const times: number[] = [];
  let errors = 0;
  const record = (time: number | undefined) => (time === undefined ? errors++ : times.push(time));
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      const { session, ids } = account;
      for (let round = 0; round < ROUNDS; round++) {
        record(await timed(service, "check", { session }));
        record(await timed(service, "getProfiles", { session, sort: "id DESC" }));
        for (let k = 0; k < 4; k++) {
          const id = ids[(client * 7919 + round * 104729 + k * 31) % ids.length]!;
          record(await timed(service, "getProfile", { session, id: String(id), onlyCookies: "1", hex2bin: "1" }));
        }
        record(await timed(service, "getProxylist", { session }));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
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
  console.log(`${CLIENTS} clients, ${ROUNDS} rounds of 7 requests each; configurations of ${Math.round(averageConfig)} bytes on average`);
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
