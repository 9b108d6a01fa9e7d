// Synchronised state of a profile up to the reference service and back down into a new folder,
// checked intact, with the host's peak memory growth. Each side is divided by the command-line
// pipeline doing the same: Info-ZIP `zip` | `xxd -p` | `curl` posting the folders' hexadecimal
// text for the upload, `curl` | `xxd -r -p` and `unzip` of the stored reply for the download; the
// round trip by the sum of both pipelines.
//   node --import tsx bench/sync-roundtrip.ts [MiB]      (default 1024, 4 in a quick run; or SYNC_BENCH_MIB)
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { ServiceClient } from "../host/service-client/client.js";
import { profileFiles } from "../host/sync/profile-files.js";
import { syncProfile } from "../host/sync/sync.js";
import { makeProfile, RecordingChannel } from "../host/run/test-fixtures.js";
import { startService } from "../service/testing.js";
import { profileDataOf } from "../protocol/profile.js";
import { quick, repeat, report } from "./report.js";

const mebibytes = Number(process.argv.slice(2).find((arg) => !arg.startsWith("--")) ?? process.env.SYNC_BENCH_MIB ?? (quick ? 4 : 1024));
if (!Number.isFinite(mebibytes) || mebibytes <= 0) throw new Error("Give the state size in MiB, e.g. 64");
const total = Math.round(mebibytes * 1048576);
const quiet = { info: () => undefined, error: (line: string) => console.error(line) };

/** Fills IndexedDB and Local Storage with many files of mixed sizes (random, so deflate cannot shrink them). */
async function makeState(defaultFolder: string): Promise<void> {
  let written = 0;
  let index = 0;
  const block = randomBytes(4 << 20);
  while (written < total) {
    const inIndexedDb = index % 3 !== 2;
    const folder = inIndexedDb
      ? join(defaultFolder, "IndexedDB", `https_site${index % 7}.example_0.indexeddb.leveldb`)
      : join(defaultFolder, "Local Storage", "leveldb");
    await mkdir(folder, { recursive: true });
    const size = Math.min(total - written, index % 10 === 0 ? 3 << 20 : 4096 + ((index * 7919) % (512 << 10)));
    const offset = (index * 104729) % (block.length - size + 1);
    // Each file differs: a counter over the start of a shared random block.
    const content = Buffer.from(block.subarray(offset, offset + size));
    content.writeUInt32LE(index, 0);
    await writeFile(join(folder, `${String(index).padStart(6, "0")}.ldb`), content);
    written += size;
    index++;
  }
}

async function digests(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else {
        const hash = createHash("sha256");
        for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
        found.set(relative(folder, path), hash.digest("hex"));
      }
    }
  };
  await walk(folder);
  return found;
}

/** Samples the resident set while `work` runs; answers the peak growth over the start. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ result: T; growth: number; seconds: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growth: peak - base, seconds: (performance.now() - started) / 1000 };
  } finally {
    clearInterval(timer);
  }
}

function shell(script: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("bash", ["-o", "pipefail", "-c", script], { stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, ...env } });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the baseline pipeline exited with ${code}: ${script}`))));
  });
}

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

/** Milliseconds `work` takes. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

const FOLDERS = [
  ["indexed_db", "IndexedDB"],
  ["localstorage", "Local Storage"],
] as const;

const scratch = await mkdtemp(join(tmpdir(), "sync-bench-"));
const service = await startService(["--quiet", "--max-body-mb", String(Math.ceil(mebibytes * 2.2 + 64))]);
try {
  const { request } = await makeProfile(service.url, { sync: true });
  const client = new ServiceClient({ baseUrl: service.url });
  const source = profileFiles(join(scratch, "computer-a"), request.config);
  await makeState(source.defaultFolder);
  const before = await digests(source.defaultFolder);
  const checkIntact = async (folder: string, what: string) => {
    const after = await digests(folder);
    if (before.size !== after.size || [...before].some(([name, hash]) => after.get(name) !== hash)) throw new Error(`${what} did not come back intact`);
  };
  const channel = new RecordingChannel();
  const apiUrl = (method: string) => `${service.url}/api.php?method=${method}`;

  const upload = () => peakGrowth(() => syncProfile({ channel, service: client, dataRoot: join(scratch, "computer-a"), log: quiet }, "upload", request));

  const download = async () => {
    await rm(join(scratch, "computer-b"), { recursive: true, force: true });
    const target = profileFiles(join(scratch, "computer-b"), request.config);
    const down = await peakGrowth(async () => {
      const spillFolder = await mkdtemp(join(tmpdir(), "sync-bench-reply-"));
      try {
        const profileData = profileDataOf(await client.call("getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" }, { spillFolder }));
        return await syncProfile({ channel, service: client, dataRoot: join(scratch, "computer-b"), log: quiet }, "download", { ...request, profileData });
      } finally {
        await rm(spillFolder, { recursive: true, force: true });
      }
    });
    // The start took the run lock; the next run starts the profile again.
    await client.call("lockProfile", { id: request.id, session: request.sessid, lock: "0" });
    await checkIntact(target.defaultFolder, "The synchronised state");
    return down;
  };

  // The same two folders packed by zip and posted as hexadecimal text by curl.
  const uploadPipeline = () =>
    timed(async () => {
      for (const [field, folder] of FOLDERS) {
        await shell(
          `cd "$FOLDER" && { printf '%s' "$PREFIX"; zip -q -r - . | xxd -p | tr -d '\\n'; } | curl -sS -f -o /dev/null -X POST -T - -H 'Accept: application/json' -H 'Content-Type: application/x-www-form-urlencoded' "$URL"`,
          {
            FOLDER: join(source.defaultFolder, folder),
            PREFIX: new URLSearchParams({ id: request.id, session: request.sessid, field, payload: "" }).toString(),
            URL: apiUrl("updateProfile"),
          },
        );
      }
    });

  // The stored reply fetched by curl and split at its quotes, so that each folder's hexadecimal
  // text (a JSON string) is one line, which sed hands to xxd through a named pipe; then unzip.
  const pick = FOLDERS.map(([field]) => `-e '/^${field}$/{n;n;w ${field}.hex' -e '}'`).join(" ");
  const turnBack = FOLDERS.map(([field], index) => `xxd -r -p < ${field}.hex > ${field}.zip & turned${index}=$!; `).join("");
  const awaitTurned = FOLDERS.map((_, index) => `wait $turned${index}`).join(" && ");
  const downloadPipeline = async () => {
    const folder = join(scratch, "pipeline-down");
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
    const elapsed = await timed(() =>
      shell(
        `cd "$FOLDER" && mkfifo ${FOLDERS.map(([field]) => `${field}.hex`).join(" ")} || exit 1; ${turnBack}` +
          `curl -sS -f -X POST --data-binary "$FORM" -H 'Content-Type: application/x-www-form-urlencoded' "$URL" | tr '"' '\\n' | sed -n ${pick} && ${awaitTurned} && ` +
          FOLDERS.map(([field, name]) => `unzip -q ${field}.zip -d "${name}"`).join(" && "),
        { FOLDER: folder, FORM: new URLSearchParams({ id: request.id, session: request.sessid, hex2bin: "1" }).toString(), URL: apiUrl("getProfile") },
      ),
    );
    for (const [field] of FOLDERS) for (const file of [`${field}.zip`, `${field}.hex`]) await rm(join(folder, file));
    await checkIntact(folder, "The state unpacked by the download pipeline");
    return elapsed;
  };

  const runs = await repeat(async () => {
    const up = await upload();
    const down = await download();
    const pipelineUp = await uploadPipeline();
    const pipelineDown = await downloadPipeline();
    return {
      up: up.seconds * 1000,
      down: down.seconds * 1000,
      roundTrip: (up.seconds + down.seconds) * 1000,
      pipelineUp,
      pipelineDown,
      pipelines: pipelineUp + pipelineDown,
      memory: Math.max(up.growth, down.growth) / 1048576,
    };
  });
  const state = `${mib(total)} MiB in ${before.size} files`;
  report({ measure: `sync upload, ${state}`, unit: "ms", ours: runs.up, baseline: { label: "zip -r | xxd -p | curl", samples: runs.pipelineUp }, target: "≤ 1.0" });
  report({ measure: `sync download, ${state}`, unit: "ms", ours: runs.down, baseline: { label: "curl | xxd -r -p + unzip", samples: runs.pipelineDown }, target: "—" });
  report({ measure: "sync round trip", unit: "ms", ours: runs.roundTrip, baseline: { label: "both pipelines", samples: runs.pipelines }, target: "≤ 0.75" });
  report({ measure: "sync peak memory growth of the host", unit: "MiB", ours: runs.memory, target: "≤ 256 MiB" });
  const leftovers = (await readdir(tmpdir())).filter((name) => name.startsWith("zederiravirov-sync-"));
  if (leftovers.length > 0) console.log(`temporary folders left (or another sync's, running meanwhile): ${leftovers.join(", ")}`);
} finally {
  await service.stop();
  await rm(scratch, { recursive: true, force: true });
}
