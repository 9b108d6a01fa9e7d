// Synchronised state of a profile up to the reference service and back down into a new folder,
// checked intact, with the host's peak memory growth and the time as a ratio to Info-ZIP `zip`
// piped through `xxd` into `curl` posting the same folders' hexadecimal text.
//   node --import tsx bench/sync-roundtrip.ts [MiB]      (default 1024; or SYNC_BENCH_MIB)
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

const mebibytes = Number(process.argv[2] ?? process.env.SYNC_BENCH_MIB ?? 1024);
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
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`baseline exited with ${code}`))));
  });
}

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

const scratch = await mkdtemp(join(tmpdir(), "sync-bench-"));
const service = await startService(["--quiet", "--max-body-mb", String(Math.ceil(mebibytes * 2.2 + 64))]);
try {
  const { request } = await makeProfile(service.url, { sync: true });
  const client = new ServiceClient({ baseUrl: service.url });
  const source = profileFiles(join(scratch, "computer-a"), request.config);
  await makeState(source.defaultFolder);
  console.log(`state: ${mib(total)} MiB in ${(await digests(source.defaultFolder)).size} files`);
  const channel = new RecordingChannel();

  const up = await peakGrowth(() => syncProfile({ channel, service: client, dataRoot: join(scratch, "computer-a"), log: quiet }, "upload", request));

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

  const before = await digests(source.defaultFolder);
  const after = await digests(target.defaultFolder);
  const intact = before.size === after.size && [...before].every(([name, hash]) => after.get(name) === hash);

  // Baseline: the same two folders packed by zip and posted as hexadecimal text by curl.
  const baselineStarted = performance.now();
  for (const [field, folder] of [["indexed_db", "IndexedDB"], ["localstorage", "Local Storage"]] as const) {
    await shell(
      `cd "$FOLDER" && { printf '%s' "$PREFIX"; zip -q -r - . | xxd -p | tr -d '\\n'; } | curl -sS -f -o /dev/null -X POST -T - -H 'Accept: application/json' -H 'Content-Type: application/x-www-form-urlencoded' "$URL"`,
      {
        FOLDER: join(source.defaultFolder, folder),
        PREFIX: new URLSearchParams({ id: request.id, session: request.sessid, field, payload: "" }).toString(),
        URL: `${service.url}/api.php?method=updateProfile`,
      },
    );
  }
  const baseline = (performance.now() - baselineStarted) / 1000;

  console.log(`upload:   ${up.seconds.toFixed(1)} s, peak memory growth ${mib(up.growth)} MiB`);
  console.log(`download: ${down.seconds.toFixed(1)} s, peak memory growth ${mib(down.growth)} MiB`);
  console.log(`baseline zip | xxd | curl upload: ${baseline.toFixed(1)} s`);
  console.log(`upload time ratio to baseline: ${(up.seconds / baseline).toFixed(2)}`);
  console.log(`round trip time ratio to baseline: ${((up.seconds + down.seconds) / baseline).toFixed(2)}`);
  console.log(`peak memory growth: ${mib(Math.max(up.growth, down.growth))} MiB (target at most 256 MiB)`);
  console.log(`state came back intact: ${intact ? "yes" : "NO"}`);
  const leftovers = (await readdir(tmpdir())).filter((name) => name.startsWith("zederiravirov-sync-"));
  if (leftovers.length > 0) console.log(`temporary folders left: ${leftovers.join(", ")}`);
  if (!intact) process.exitCode = 1;
} finally {
  await service.stop();
  await rm(scratch, { recursive: true, force: true });
}
