// A share of the load's clients, run in a worker thread of the load benchmark: one thread
// receiving the answers of all 50 clients would be what the benchmark measures.
import { Agent, request as httpRequest } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { constants as zlib, gunzipSync } from "node:zlib";
import { encodeForm } from "../../service/testing.js";

export interface ClientsJob {
  url: string;
  session: string;
  ids: number[];
  /** Index of this share's first client, and how many it runs. */
  first: number;
  clients: number;
  rounds: number;
}

export interface ClientsResult {
  /** Answer times of the counted rounds, ms. */
  times: number[];
  errors: number;
  /** When the first of this share's clients began its first counted round (epoch ms). */
  measuredFrom: number;
}

const job = workerData as ClientsJob;
// Requests go as the window's page sends them: kept-alive connections, gzip accepted. An answer's
// time runs to its last byte; only its start is decoded, to check that it succeeded.
const agent = new Agent({ keepAlive: true, maxSockets: job.clients });
const SUCCEEDED = '{"success":true';

function succeeded(encoding: string | undefined, start: Buffer): boolean {
  const text = encoding === "gzip" ? gunzipSync(start, { finishFlush: zlib.Z_SYNC_FLUSH }) : start;
  return text.subarray(0, SUCCEEDED.length).toString() === SUCCEEDED;
}

/** One request as the interface sends it; answers its time in ms, or undefined for a failure. */
function timed(method: string, fields: Record<string, string>): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest(
      `${job.url}/api.php?method=${method}&language=en`,
      { method: "POST", agent, headers: { "Content-Type": "application/x-www-form-urlencoded", "Accept-Encoding": "gzip, deflate, br, zstd" } },
      (response) => {
        let start = Buffer.alloc(0);
        response.on("data", (chunk: Buffer) => {
          if (start.length < 4096) start = Buffer.concat([start, chunk]);
        });
        response.on("end", () => {
          const elapsed = performance.now() - started;
          resolve(response.statusCode === 200 && succeeded(response.headers["content-encoding"], start) ? elapsed : undefined);
        });
        response.on("error", () => resolve(undefined));
      },
    );
    request.on("error", () => resolve(undefined));
    request.end(encodeForm(fields));
  });
}

const result: ClientsResult = { times: [], errors: 0, measuredFrom: Infinity };
// The first round is not counted: all clients start at once, and their first lists would
// measure that one burst rather than the service under a steady load.
const record = (round: number, time: number | undefined) => {
  if (time === undefined) result.errors++;
  else if (round > 0) result.times.push(time);
};
await Promise.all(
  Array.from({ length: job.clients }, async (_, share) => {
    const client = job.first + share;
    const { session, ids } = job;
    for (let round = 0; round <= job.rounds; round++) {
      if (round === 1) result.measuredFrom = Math.min(result.measuredFrom, performance.timeOrigin + performance.now());
      record(round, await timed("check", { session }));
      record(round, await timed("getProfiles", { session, sort: "id DESC" }));
      for (let k = 0; k < 4; k++) {
        const id = ids[(client * 7919 + round * 104729 + k * 31) % ids.length]!;
        record(round, await timed("getProfile", { session, id: String(id), onlyCookies: "1", hex2bin: "1" }));
      }
      record(round, await timed("getProxylist", { session }));
    }
  }),
);
agent.destroy();
parentPort!.postMessage(result);
