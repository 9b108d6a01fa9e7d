// The reference service under 50 clients, each going round what the client does while open:
// check, the profile list, a few profiles, the proxy list. Run against an account of 10,000
// profiles and against one of 100, in the same service; then against the large one while one of
// its profiles is saved every 0.5 s, divided by the same without writes; then with 500 clients
// (the connection limit raised through its flag), the large account divided by the small one.
// Reported: the 99th percentile of the answer time and the requests per second, and the
// service's peak memory. Any failed request fails the benchmark.
//
// What is timed is the service's answer: from a request's first byte written to its answer's
// last byte read. Browsers run on machines of their own, so the clients' own work must not be
// timed as the service's: they run in a few worker threads, each reading its connections into
// one shared buffer and keeping only an answer's head and first bytes, which are decoded to
// check success once its time is taken (bench/service-load/clients.ts). Every client has its
// connection open and every thread is loaded before any starts, so that the 500 clients really
// are 500 at once; each sends its next request as soon as its last answer is in. The first round
// is not counted.
//
// As the window's list does, a client asks for the list again with the entity tag it last came
// with, and an unchanged list is answered 304: that is how every measure runs. The 500 clients
// also run with every list asked for plainly, in rows of their own, so that what a whole list
// costs stays in view.
//
// The physical limit: the same clients against a bare server that answers each method with the
// very bytes the service sent for it (bench/service-load/bare-server.ts), so that only the
// loopback transfer and the cheapest HTTP remain. The bare server's own ratio of the large account
// to the small one shows what the bytes alone cost: the large list is some 2.7 MB of gzip against
// 28 KB, and on loopback the sender's kernel also does the receiving side's TCP work.
//   node --import tsx bench/service-load.ts [--quick]
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { once } from "node:events";
import { request } from "node:http";
import { Worker } from "node:worker_threads";
import { api, editorFields, encodeForm, registerAccount, startService, type Fields, type RunningService } from "../service/testing.js";
import { endWithThisProcess } from "../tests/child-processes.js";
import type { BareAnswers } from "./service-load/bare-server.js";
import type { ClientsJob, ClientsResult } from "./service-load/clients.js";
import { percentile, quick, repeat, report } from "./report.js";

const CLIENTS = quick ? 5 : 50;
const MANY_CLIENTS = quick ? 20 : 500;
const BIG = quick ? 1000 : 10_000;
const SMALL = quick ? 10 : 100;
const ROUNDS = quick ? 2 : 10;
/** The 500 clients go round fewer times: each round fetches the whole list 500 times. */
const MANY_ROUNDS = 2;
/** The case with saves goes round long enough for several of them, each of which changes the list every client holds. */
const WRITE_ROUNDS = quick ? 2 : 100;
const THREADS = quick ? 1 : 5;
const SAVE_EVERY_MS = 500;

interface Account {
  session: string;
  ids: number[];
}

async function seed(service: RunningService, count: number): Promise<Account> {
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
async function load(url: string, account: Account, clients = CLIENTS, rounds = ROUNDS, conditional = true) {
  const workers = Array.from({ length: THREADS }, (_, thread) => {
    const first = Math.floor((thread * clients) / THREADS);
    const job: ClientsJob = { url, ...account, first, clients: Math.floor(((thread + 1) * clients) / THREADS) - first, rounds, conditional };
    const worker = new Worker(CLIENTS_WORKER, { eval: true, workerData: job });
    return { worker, ready: once(worker, "message") };
  });
  // Each thread says when its connections are open; then all start together.
  await Promise.all(workers.map(({ ready }) => ready));
  const results = await Promise.all(
    workers.map(({ worker }) => {
      const result = once(worker, "message").then(([message]) => message as ClientsResult);
      worker.postMessage("start");
      return result;
    }),
  );
  const seconds = (performance.timeOrigin + performance.now() - Math.min(...results.map((result) => result.measuredFrom))) / 1000;
  const times = results.flatMap((result) => result.times);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  if (errors > 0) throw new Error(`${errors} of ${times.length + errors} requests failed under load`);
  const lists = results.reduce((sum, result) => sum + result.lists, 0);
  const unchanged = results.reduce((sum, result) => sum + result.unchanged, 0);
  return { perSecond: times.length / seconds, p99: percentile(times, 0.99), lists, sentWhole: lists - unchanged };
}

function peakMemoryMiB(pid: number): number {
  const line = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return line ? Number(line[1]) / 1024 : NaN;
}

/** Saves one profile of the account after another, renamed, every SAVE_EVERY_MS, until stopped. */
function saving(service: RunningService, account: Account): { stop(): Promise<number> } {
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
    /** Ends the saves; answers how many there were. */
    stop: async () => {
      running = false;
      await done;
      return count;
    },
  };
}

/** One answer of the service as it came on the wire, head and body, as the clients ask for it. */
function wholeAnswer(url: string, method: string, fields: Fields, headers: Record<string, string> = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/api.php?method=${method}&language=en`,
      { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded", "Accept-Encoding": "gzip, deflate, br, zstd", ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          // A streamed answer is sent whole, with its length, as the bare server sends everything.
          const lines = [`HTTP/1.1 ${response.statusCode} ${response.statusMessage}`];
          for (let i = 0; i < response.rawHeaders.length; i += 2) {
            const name = response.rawHeaders[i]!;
            if (!/^(content-length|transfer-encoding)$/i.test(name)) lines.push(`${name}: ${response.rawHeaders[i + 1]}`);
          }
          lines.push(`Content-Length: ${body.length}`);
          resolve(Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`), body]));
        });
      },
    );
    sent.on("error", reject);
    sent.end(encodeForm(fields));
  });
}

/** The service's answers to an account's round, one per method (one profile's for all), and its 304 for the list. */
async function answersOf(service: RunningService, { session, ids }: Account): Promise<BareAnswers> {
  const list = await wholeAnswer(service.url, "getProfiles", { session, sort: "id DESC" });
  const tag = /\r\netag: ([^\r]+)/i.exec(list.subarray(0, list.indexOf("\r\n\r\n")).toString("latin1"))?.[1];
  if (tag === undefined) throw new Error("The service sent its list without an entity tag");
  return {
    check: await wholeAnswer(service.url, "check", { session }),
    getProfiles: list,
    "getProfiles unchanged": await wholeAnswer(service.url, "getProfiles", { session, sort: "id DESC" }, { "If-None-Match": tag }),
    getProfile: await wholeAnswer(service.url, "getProfile", { session, id: String(ids[0]), onlyCookies: "1", hex2bin: "1" }),
    getProxylist: await wholeAnswer(service.url, "getProxylist", { session }),
  };
}

/** A bare server sending `answers`; answers its address and a way to end it. */
async function bareServer(answers: BareAnswers): Promise<{ url: string; stop(): Promise<void> }> {
  const child: ChildProcess = endWithThisProcess(
    fork(new URL("./service-load/bare-server.ts", import.meta.url), { execArgv: ["--import", "tsx"], serialization: "advanced", stdio: "inherit" }),
  );
  child.send(answers);
  const [port] = (await once(child, "message")) as [number];
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill();
      if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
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
  const bareSmall = await bareServer(await answersOf(service, small));
  const bareBig = await bareServer(await answersOf(service, big));
  console.log(`${CLIENTS} clients, ${ROUNDS} rounds of 7 requests each after one not counted; configurations of ${Math.round(averageConfig)} bytes on average`);
  /** What each run saw, printed after the table's rows. */
  const lines: string[] = [];
  const runs = await repeat(async () => {
    const baseline = await load(service.url, small);
    const ours = await load(service.url, big);
    const bareBaseline = await load(bareSmall.url, small);
    const bareOurs = await load(bareBig.url, big);
    const calm = await load(service.url, big, CLIENTS, WRITE_ROUNDS);
    const writer = saving(service, big);
    let saves = 0;
    const written = await load(service.url, big, CLIENTS, WRITE_ROUNDS).finally(async () => (saves = await writer.stop()));
    lines.push(`a save every 0.5 s: ${saves} saves; ${written.sentWhole} of ${written.lists} lists sent whole, the rest answered 304 (${calm.sentWhole} of ${calm.lists} without saves)`);
    const manySmall = await load(service.url, small, MANY_CLIENTS, MANY_ROUNDS);
    const manyBig = await load(service.url, big, MANY_CLIENTS, MANY_ROUNDS);
    const manyBareSmall = await load(bareSmall.url, small, MANY_CLIENTS, MANY_ROUNDS);
    const manyBareBig = await load(bareBig.url, big, MANY_CLIENTS, MANY_ROUNDS);
    const plainSmall = await load(service.url, small, MANY_CLIENTS, MANY_ROUNDS, false);
    const plainBig = await load(service.url, big, MANY_CLIENTS, MANY_ROUNDS, false);
    const plainBareSmall = await load(bareSmall.url, small, MANY_CLIENTS, MANY_ROUNDS, false);
    const plainBareBig = await load(bareBig.url, big, MANY_CLIENTS, MANY_ROUNDS, false);
    lines.push(`${MANY_CLIENTS} clients, ${BIG.toLocaleString("en")} profiles: ${manyBig.sentWhole} of ${manyBig.lists} lists sent whole, the rest answered 304`);
    return {
      smallP99: baseline.p99,
      bigP99: ours.p99,
      bareSmallP99: bareBaseline.p99,
      bareBigP99: bareOurs.p99,
      smallRate: baseline.perSecond,
      bigRate: ours.perSecond,
      writtenP99: written.p99,
      calmP99: calm.p99,
      manySmallP99: manySmall.p99,
      manyBigP99: manyBig.p99,
      manyBareSmallP99: manyBareSmall.p99,
      manyBareBigP99: manyBareBig.p99,
      plainSmallP99: plainSmall.p99,
      plainBigP99: plainBig.p99,
      plainBareSmallP99: plainBareSmall.p99,
      plainBareBigP99: plainBareBig.p99,
    };
  });
  await Promise.all([bareSmall.stop(), bareBig.stop()]);
  const measure = `service, ${CLIENTS} clients, an account of ${BIG.toLocaleString("en")} profiles`;
  const baseline = `an account of ${SMALL} profiles`;
  const many = `${MANY_CLIENTS} clients, an account of ${BIG.toLocaleString("en")} profiles`;
  report({ measure: `${measure}: p99 answer time`, unit: "ms", ours: runs.bigP99, baseline: { label: baseline, samples: runs.smallP99 }, target: "≤ 3" });
  report({ measure: `bare server sending the service's answers, ${CLIENTS} clients, an account of ${BIG.toLocaleString("en")} profiles: p99 answer time`, unit: "ms", ours: runs.bareBigP99, baseline: { label: baseline, samples: runs.bareSmallP99 }, target: "—" });
  report({ measure: `${measure}: requests answered`, unit: "req/s", ours: runs.bigRate, baseline: { label: baseline, samples: runs.smallRate }, target: "—" });
  report({ measure: `${measure}, ${WRITE_ROUNDS} rounds, a save every 0.5 s: p99 answer time`, unit: "ms", ours: runs.writtenP99, baseline: { label: "no saves", samples: runs.calmP99 }, target: "≤ 1.5" });
  report({ measure: `service, ${many}: p99 answer time`, unit: "ms", ours: runs.manyBigP99, baseline: { label: `${MANY_CLIENTS} clients, ${baseline}`, samples: runs.manySmallP99 }, target: "≤ 2" });
  report({ measure: `service, ${many}: p99 answer time, against its physical limit`, unit: "ms", ours: runs.manyBigP99, baseline: { label: "the same answers from a bare server", samples: runs.manyBareBigP99 }, target: "—" });
  report({ measure: `bare server sending the service's answers, ${many}: p99 answer time`, unit: "ms", ours: runs.manyBareBigP99, baseline: { label: `${MANY_CLIENTS} clients, ${baseline}`, samples: runs.manyBareSmallP99 }, target: "—" });
  const plain = `${many}, every list asked for plainly`;
  report({ measure: `service, ${plain}: p99 answer time`, unit: "ms", ours: runs.plainBigP99, baseline: { label: `${MANY_CLIENTS} clients, ${baseline}`, samples: runs.plainSmallP99 }, target: "—" });
  report({ measure: `service, ${plain}: p99 answer time, against its physical limit`, unit: "ms", ours: runs.plainBigP99, baseline: { label: "the same answers from a bare server", samples: runs.plainBareBigP99 }, target: "—" });
  report({ measure: `bare server sending the service's answers, ${plain}: p99 answer time`, unit: "ms", ours: runs.plainBareBigP99, baseline: { label: `${MANY_CLIENTS} clients, ${baseline}`, samples: runs.plainBareSmallP99 }, target: "—" });
  for (const line of lines) console.log(line);
  report({ measure: "service peak memory", unit: "MiB", ours: [peakMemoryMiB(service.pid)], target: "≤ 300 MiB" });
} finally {
  await service.stop();
}
