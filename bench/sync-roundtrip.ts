// Synchronised state of a profile up to the reference service and back down into a new folder,
// checked intact, with the host's peak memory growth, for two kinds of state: a mix of file sizes
// (1 GiB, 4 MiB in a quick run) and many small files (100,000 of 1 KiB, 2,000 in a quick run).
// Each side is divided by the fastest command-line pipeline that sends and stores the same bytes:
// `zip -0` (the host stores these files as they are) | `basenc` | `curl -T -` for the upload,
// `curl` | a streaming hex decoder | `unzip` for the download. The round trip is also divided by
// its physical limit: reading the files from the page cache and moving twice their bytes over
// loopback, once each way.
//   node --import tsx bench/sync-roundtrip.ts [MiB]      (the mixed state's size; or SYNC_BENCH_MIB; SYNC_BENCH_FILES: the small files)
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, connect, type AddressInfo } from "node:net";
import { once } from "node:events";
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

const SMALL_FILES = Number(process.env.SYNC_BENCH_FILES ?? (quick ? 2000 : 100_000));

/** Fills IndexedDB and Local Storage with many files of mixed sizes (random, so deflate cannot shrink them). */
async function makeMixedState(defaultFolder: string): Promise<void> {
  let written = 0;
  let index = 0;
  const block = randomBytes(4 << 20);
  while (written < total) {
    const size = Math.min(total - written, index % 10 === 0 ? 3 << 20 : 4096 + ((index * 7919) % (512 << 10)));
    const offset = (index * 104729) % (block.length - size + 1);
    // Each file differs: a counter over the start of a shared random block.
    const content = Buffer.from(block.subarray(offset, offset + size));
    content.writeUInt32LE(index, 0);
    await writeFile(join(stateFolder(defaultFolder, index), `${String(index).padStart(6, "0")}.ldb`), content);
    written += size;
    index++;
  }
}

/** Fills the same folders with SMALL_FILES random files of 1 KiB. */
async function makeSmallFilesState(defaultFolder: string): Promise<void> {
  const block = randomBytes(1 << 20);
  for (let index = 0; index < SMALL_FILES; index += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, SMALL_FILES - index) }, (_, j) => {
        const at = index + j;
        const offset = (at * 1031) % (block.length - 1024);
        const content = Buffer.from(block.subarray(offset, offset + 1024));
        content.writeUInt32LE(at, 0);
        return writeFile(join(stateFolder(defaultFolder, at), `${String(at).padStart(6, "0")}.ldb`), content);
      }),
    );
  }
}

/** The leveldb folder file `index` goes to; IndexedDB gets two thirds, each site a folder of its own. */
function stateFolder(defaultFolder: string, index: number): string {
  return index % 3 !== 2 ? join(defaultFolder, "IndexedDB", `https_site${index % 7}.example_0.indexeddb.leveldb`) : join(defaultFolder, "Local Storage", "leveldb");
}

async function makeFolders(defaultFolder: string): Promise<void> {
  for (let index = 0; index < 7 * 3; index++) await mkdir(stateFolder(defaultFolder, index), { recursive: true });
}

async function digests(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (at: string): Promise<void> => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else {
        found.set(relative(folder, path), createHash("sha256").update(await readFile(path)).digest("hex"));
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

/** Milliseconds to move `bytes` through a loopback TCP connection. */
async function loopbackTransfer(bytes: number): Promise<number> {
  const server = createServer((socket) => socket.resume());
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  try {
    const socket = connect((server.address() as AddressInfo).port, "127.0.0.1");
    await once(socket, "connect");
    const block = Buffer.alloc(1 << 20);
    return await timed(async () => {
      for (let sent = 0; sent < bytes; sent += block.length) if (!socket.write(block)) await once(socket, "drain");
      socket.end();
      await once(socket, "close");
    });
  } finally {
    server.close();
  }
}

/** Milliseconds to read every file below `folder` (from the page cache, as it was just read). */
const pageCacheRead = (folder: string) => timed(() => shell(`cd "$FOLDER" && find . -type f -print0 | xargs -0 cat > /dev/null`, { FOLDER: folder }));

interface Case {
  name: string;
  make: (defaultFolder: string) => Promise<void>;
  /** Targets of the upload and download against their pipelines. */
  targets: { up: string; down: string };
}

const scratch = await mkdtemp(join(tmpdir(), "sync-bench-"));
const largest = Math.max(total, SMALL_FILES * 1024 * 1.3);
const service = await startService(["--quiet", "--max-body-mb", String(Math.ceil((largest * 2.2) / 1048576 + 64))]);

async function measure({ name, make, targets }: Case): Promise<void> {
  await rm(scratch, { recursive: true, force: true });
  const { request } = await makeProfile(service.url, { sync: true });
  const client = new ServiceClient({ baseUrl: service.url });
  const source = profileFiles(join(scratch, "computer-a"), request.config);
  await makeFolders(source.defaultFolder);
  await make(source.defaultFolder);
  const before = await digests(source.defaultFolder);
  const bytes = await folderBytes(source.defaultFolder);
  const checkIntact = async (folder: string, what: string) => {
    const after = await digests(folder);
    if (before.size !== after.size || [...before].some(([file, hash]) => after.get(file) !== hash)) throw new Error(`${what} did not come back intact`);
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

  // The same two folders stored by zip and posted as hexadecimal text by curl.
  const uploadPipeline = () =>
    timed(async () => {
      for (const [field, folder] of FOLDERS) {
        await shell(
          `cd "$FOLDER" && { printf '%s' "$PREFIX"; zip -q -0 -r - . | basenc --base16 -w0; } | curl -sS -f -o /dev/null -X POST -T - -H 'Accept: application/json' -H 'Content-Type: application/x-www-form-urlencoded' "$URL"`,
          {
            FOLDER: join(source.defaultFolder, folder),
            PREFIX: new URLSearchParams({ id: request.id, session: request.sessid, field, payload: "" }).toString(),
            URL: apiUrl("updateProfile"),
          },
        );
      }
    });

  // The stored reply fetched by curl and split at its quotes, so that each folder's hexadecimal
  // text (a JSON string) is one line, which sed hands to a streaming decoder through a named
  // pipe; then unzip.
  const pick = FOLDERS.map(([field]) => `-e '/^${field}$/{n;n;w ${field}.hex' -e '}'`).join(" ");
  const turnBack = FOLDERS.map(([field], index) => `python3 -c "$DECODE" < ${field}.hex > ${field}.zip & turned${index}=$!; `).join("");
  const awaitTurned = FOLDERS.map((_, index) => `wait $turned${index}`).join(" && ");
  const downloadPipeline = async () => {
    const folder = join(scratch, "pipeline-down");
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
    const elapsed = await timed(() =>
      shell(
        `cd "$FOLDER" && mkfifo ${FOLDERS.map(([field]) => `${field}.hex`).join(" ")} || exit 1; ${turnBack}` +
          `curl -sS -f -X POST --data-binary "$FORM" -H 'Content-Type: application/x-www-form-urlencoded' "$URL" | tr '"' '\\n' | sed -n ${pick} && ${awaitTurned} && ` +
          FOLDERS.map(([field, folderName]) => `unzip -q ${field}.zip -d "${folderName}"`).join(" && "),
        { FOLDER: folder, FORM: new URLSearchParams({ id: request.id, session: request.sessid, hex2bin: "1" }).toString(), URL: apiUrl("getProfile"), DECODE: HEX_DECODER },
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
    const limit = (await pageCacheRead(source.defaultFolder)) + (await loopbackTransfer(2 * bytes));
    return {
      up: up.seconds * 1000,
      down: down.seconds * 1000,
      roundTrip: (up.seconds + down.seconds) * 1000,
      pipelineUp,
      pipelineDown,
      limit,
      roundTripLimit: 2 * limit,
      upMemory: up.growth / 1048576,
      downMemory: down.growth / 1048576,
    };
  });
  const state = `${name}: ${mib(bytes)} MiB in ${before.size} files`;
  report({ measure: `sync upload, ${state}`, unit: "ms", ours: runs.up, baseline: { label: "zip -0 | basenc | curl -T -", samples: runs.pipelineUp }, target: targets.up });
  report({ measure: `sync upload, ${name}, against the physical limit`, unit: "ms", ours: runs.up, baseline: { label: "page-cache read + loopback of 2× the bytes", samples: runs.limit }, target: "—" });
  report({ measure: `sync download, ${name}`, unit: "ms", ours: runs.down, baseline: { label: "curl | streaming hex decoder + unzip", samples: runs.pipelineDown }, target: targets.down });
  report({ measure: `sync round trip, ${name}, against the physical limit`, unit: "ms", ours: runs.roundTrip, baseline: { label: "the upload's limit, both ways", samples: runs.roundTripLimit }, target: "≤ 3" });
  report({ measure: `sync upload, ${name}: peak memory growth of the host`, unit: "MiB", ours: runs.upMemory, target: "≤ 128 MiB" });
  report({ measure: `sync download, ${name}: peak memory growth of the host`, unit: "MiB", ours: runs.downMemory, target: "≤ 128 MiB" });
}

/** Decodes hexadecimal text from stdin to stdout in blocks, as fast as a pipeline stage can. */
const HEX_DECODER = "import sys, binascii\nwhile block := sys.stdin.buffer.read(1 << 22): sys.stdout.buffer.write(binascii.unhexlify(block.rstrip()))";

async function folderBytes(folder: string): Promise<number> {
  let sum = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) sum += (await stat(join(entry.parentPath ?? entry.path, entry.name))).size;
  }
  return sum;
}

try {
  await measure({ name: "mixed sizes", make: makeMixedState, targets: { up: "≤ 0.8", down: "≤ 0.8" } });
  await measure({ name: "1 KiB files", make: makeSmallFilesState, targets: { up: "≤ 1.2", down: "≤ 1.5" } });
  const leftovers = (await readdir(tmpdir())).filter((name) => name.startsWith("zederiravirov-sync-"));
  if (leftovers.length > 0) console.log(`temporary folders left (or another sync's, running meanwhile): ${leftovers.join(", ")}`);
} finally {
  await service.stop();
  await rm(scratch, { recursive: true, force: true });
}
