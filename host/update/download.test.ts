/*
 * Runs the update download against a local HTTP server and checks what is left on disk, in the
 * update record and in the log. The packages are real zips signed with a key pair made for the
 * run, so the fetch, signature check, unpacking and placing run as they do in the host. The server
 * answers from one shared variable, which a test sets before it calls the download; this works
 * because top-level tests in a file run one after another by default. Copies and packages go under
 * distinct names in one temporary folder. The last test covers the parsing of the update text and
 * the lookup of the installed build.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseUpdateText } from "../../protocol/update.js";
import { appPathsFor } from "../platform/app-paths.js";
import { folderFiles } from "../platform/app-files.js";
import { writeZip } from "../archives/zip.js";
import { installedBuild } from "./check.js";
import { downloadUpdate, type UpdateDownload } from "./download.js";
import { fileSha256, readUpdateRecord, writeUpdateRecord } from "./record.js";

/**
 * Top-level await makes the folder before any test is registered; the hook below removes it once
 * the whole file has run.
 */
const work = await mkdtemp(join(tmpdir(), "zr-update-"));
after(() => rm(work, { recursive: true, force: true }));
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * An Ed25519 public key in SPKI DER form is a fixed 12-byte header followed by the 32 raw key
 * bytes, so the last 32 of the 44 bytes are the key itself.
 */
const signingKey = publicKey.export({ format: "der", type: "spki" }).subarray(-32).toString("base64");
/**
 * Later than the installed build that `job` names, 2026-01-15-10-00, so a package holding this
 * build passes the "newer" check.
 */
const BUILD = "2026-02-01-10-00";

/** A package whose pending archive holds `entries`. */
async function updatePackage(name: string, entries: Record<string, string>, pendingName = "app.zip.new"): Promise<Buffer> {
  // The inner archive stays on disk under this name; the refusal test packs `withdrawn.inner.zip`
  // a second time.
  const inner = join(work, `${name}.inner.zip`);
  await writeZip(Object.entries(entries).map(([entry, data]) => ({ name: entry, data })), inner);
  const outer = join(work, `${name}.zip`);
  // Any other `pendingName` gives a well-formed package in which the download cannot find the
  // pending archive.
  await writeZip([{ name: pendingName, path: inner }], outer);
  return readFile(outer);
}

// The service's distribution paths: update text (build, signature) and package, per test.
let served: { text: string; pkg: Buffer } = { text: "", pkg: Buffer.alloc(0) };
/**
 * The handler reads `served` when a request arrives, so assigning the variable is enough to change
 * the next answer without restarting the server.
 */
const server = createServer((request, response) => {
  const path = new URL(request.url!, "http://x").pathname;
  if (path === "/distrib/stable/update_linux.txt") return void response.end(served.text);
  // The path contains the build id, so a job for another build would get the 404 below.
  if (path === `/distrib/stable/${BUILD}/zederiravirov-ota.zip`) return void response.end(served.pkg);
  response.writeHead(404).end();
});
// Port 0 lets the system pick a free port. The port is known only once the server listens, so this
// wait must come before `serviceUrl` is built.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
after(() => server.close());
const serviceUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/**
 * The installed archive is plain text, not a zip. The download does not open it, and a later
 * comparison with "installed" shows whether it was replaced.
 */
async function installedCopy(name: string) {
  const resources = join(work, name, "resources");
  await mkdir(resources, { recursive: true });
  await writeFile(join(resources, "app.zip"), "installed");
  return appPathsFor(join(resources, "app.zip"));
}

/**
 * Defaults for a download that should succeed once `served` holds a matching text and package;
 * `overrides` is spread last and so wins.
 */
const job = (paths: ReturnType<typeof appPathsFor>, overrides: Partial<UpdateDownload> = {}): UpdateDownload => ({
  serviceUrl,
  signingKey,
  channel: "stable",
  platform: "linux",
  build: BUILD,
  installed: "2026-01-15-10-00",
  paths,
  onProgress: () => undefined,
  log: () => undefined,
  ...overrides,
});

test("a package whose signature verifies leaves the pending archive and its digest on record beside the archive, nothing else", async () => {
  const pkg = await updatePackage("good", { "build.txt": BUILD, "dist/host/main.js": "// host" });
  // Ed25519 takes no separate digest name, hence the null. The signature covers the bytes of the
  // outer package, not those of the archive inside it.
  served = { text: `${BUILD}\n${sign(null, pkg, privateKey).toString("base64")}\n`, pkg };
  const paths = await installedCopy("good");
  const progress: number[] = [];
  assert.deepEqual(await downloadUpdate(job(paths, { onProgress: (p) => progress.push(p.loaded) })), { saved: true });
  // The exact listing also proves that the staging folder, which is made in this same folder, is
  // gone again.
  assert.deepEqual((await readdir(paths.archiveFolder)).sort(), ["app.zip", "app.zip.new", "update-record.json"]);
  assert.equal(await readFile(paths.archive, "utf8"), "installed");
  // The last report must count the whole package, so a progress display ends at its full size.
  assert.equal(progress.at(-1), pkg.length);
  // The digest is that of the inner archive as it lies on disk, because the next start compares
  // that file with the record; `from` is the job's installed build.
  assert.deepEqual((await readUpdateRecord(paths.updateRecord)).pending, { build: BUILD, sha256: await fileSha256(paths.pendingArchive), from: "2026-01-15-10-00" });
});

test("refused updates change nothing and say why", async () => {
  const good = await updatePackage("signed", { "dist/host/main.js": "// host" });
  const signature = sign(null, good, privateKey).toString("base64");
  const noHost = await updatePackage("no-host", { "build.txt": BUILD });
  const wrongName = await updatePackage("wrong-name", { "dist/host/main.js": "// host" }, "other.zip");
  // Makes a well-formed signature that belongs to a different public key than the one in the job.
  const other = generateKeyPairSync("ed25519").privateKey;
  // `Buffer.from` copies the bytes, so `good` stays intact for the cases that serve it unchanged.
  const tampered = Buffer.from(good);
  // XOR with 0xff flips all eight bits, so the byte is sure to differ from the signed one.
  tampered[tampered.length - 30] ^= 0xff;
  // Signed packages that must still be refused: an older build replayed under the offered id, the
  // installed build again, a build rolled back from here, an application archive cut short.
  const older = await updatePackage("older", { "build.txt": "2026-01-10-10-00", "dist/host/main.js": "// host" });
  // Equal to the job's installed build: the check asks for strictly greater, so the same build is
  // refused too.
  const same = await updatePackage("same", { "build.txt": "2026-01-15-10-00", "dist/host/main.js": "// host" });
  // Acceptable in itself; its case is refused only because BUILD is put on the withdrawn list
  // first.
  const rolledBackFrom = await updatePackage("withdrawn", { "build.txt": BUILD, "dist/host/main.js": "// host" });
  const innerCut = join(work, "cut.inner.zip");
  // The repeated text is 8 characters times 500, or 4000 bytes, before it is packed.
  await writeZip([{ name: "build.txt", data: BUILD }, { name: "dist/host/main.js", data: "// host ".repeat(500) }], innerCut);
  const cutBytes = await readFile(innerCut);
  // A zip's closing directory record lies at its end, so the first half of the file cannot be read
  // as a whole archive. The outer package is built from this half afterwards and is itself intact.
  await writeFile(innerCut, cutBytes.subarray(0, cutBytes.length >> 1));
  const cut = join(work, "cut.zip");
  await writeZip([{ name: "app.zip.new", path: innerCut }], cut);
  const cutPkg = await readFile(cut);
  const forging = join(work, "forging.zip");
  // The pending archive here is a good one, so the second entry's name alone must cause the
  // refusal. That name check runs before the pending archive is opened.
  await writeZip([{ name: "app.zip.new", path: join(work, "withdrawn.inner.zip") }, { name: "update-record.json", data: "{}" }], forging);
  const forgingPkg = await readFile(forging);
  // Signs the package under the offered build id, so the update text and signature checks pass and
  // the refusal has to come from a later step.
  const signed = (pkg: Buffer) => ({ text: `${BUILD}\n${sign(null, pkg, privateKey).toString("base64")}\n`, pkg });
  // The last element: builds already rolled back from on this computer.
  const cases: [string, { text: string; pkg: Buffer }, Partial<UpdateDownload>, RegExp, string[]?][] = [
    ["tampered bytes", { text: `${BUILD}\n${signature}\n`, pkg: tampered }, {}, /signature does not match.*nothing was changed/],
    ["signed by another key", { text: `${BUILD}\n${sign(null, good, other).toString("base64")}\n`, pkg: good }, {}, /signature does not match/],
    ["no signature in the update text", { text: `${BUILD}\n`, pkg: good }, {}, /carries no signature/],
    ["no signing key set and a signature that cannot be one", { text: `${BUILD}\nbm90IGEgc2lnbmF0dXJl\n`, pkg: good }, { signingKey: "" }, /signature does not match/],
    ["the channel moved on", { text: `2026-03-01-10-00\n${signature}\n`, pkg: good }, {}, /now offers build 2026-03-01-10-00/],
    ["a pending archive that holds no host", { text: `${BUILD}\n${sign(null, noHost, privateKey).toString("base64")}\n`, pkg: noHost }, {}, /holds no host/],
    ["no pending archive in the package", { text: `${BUILD}\n${sign(null, wrongName, privateKey).toString("base64")}\n`, pkg: wrongName }, {}, /holds no app\.zip\.new/],
    ["no update text", { text: "not a build\n", pkg: good }, {}, /could not be fetched/],
    ["an older build replayed", signed(older), {}, /holds build 2026-01-10-10-00, which is not newer than the installed build 2026-01-15-10-00/],
    ["the installed build again", signed(same), {}, /not newer than the installed build/],
    ["a build rolled back from", signed(rolledBackFrom), {}, /was rolled back on this computer/, [BUILD]],
    ["an application archive cut short", signed(cutPkg), {}, /holds no usable application archive/],
    ["a package that would write the host's update record", signed(forgingPkg), {}, /would replace update-record\.json/],
  ];
  // Cases without a fifth element start with no withdrawn builds.
  for (const [name, serve, overrides, reason, withdrawn = []] of cases) {
    served = serve;
    const paths = await installedCopy(`refused-${name.replaceAll(" ", "-")}`);
    // The record exists before the download and holds no pending entry, so finding none afterwards
    // shows that the refusal added nothing.
    await writeUpdateRecord(paths.updateRecord, { withdrawn });
    const outcome = await downloadUpdate(job(paths, overrides));
    assert.equal(outcome.saved, false, name);
    // `reason` exists only on a refused outcome; the conditional narrows the type, and an empty
    // text would fail the match.
    assert.match(outcome.saved ? "" : outcome.reason, reason, name);
    // The record is left out because this loop wrote it; a leftover staging folder or a
    // half-placed entry would still show up.
    assert.deepEqual((await readdir(paths.archiveFolder)).filter((n) => n !== "update-record.json"), ["app.zip"], `${name}: nothing beside the archive`);
    assert.equal((await readUpdateRecord(paths.updateRecord)).pending, undefined, `${name}: nothing on record`);
    assert.equal(await readFile(paths.archive, "utf8"), "installed", name);
  }
});

test("without a signing key, a one-line update text installs, logged as unsigned", async () => {
  const pkg = await updatePackage("unsigned", { "build.txt": BUILD, "dist/host/main.js": "// host" });
  served = { text: `${BUILD}\n`, pkg };
  const paths = await installedCopy("unsigned");
  const logged: string[] = [];
  assert.deepEqual(await downloadUpdate(job(paths, { signingKey: "", log: (line) => logged.push(line) })), { saved: true });
  assert.deepEqual((await readdir(paths.archiveFolder)).sort(), ["app.zip", "app.zip.new", "update-record.json"]);
  // Signed and unsigned packages go through the same placing step. The digest matters here as
  // well, since the next start swaps in only an archive that matches its record.
  assert.equal((await readUpdateRecord(paths.updateRecord)).pending?.sha256, await fileSha256(paths.pendingArchive), "its digest is on record as for a signed one");
  assert.ok(logged.some((line) => /came unsigned/.test(line)), logged.join("\n"));
});

// The refusal comes before a temporary folder is made or the service is asked, so whatever
// `served` still holds from the previous test plays no part.
test("a copy running unpacked saves nothing", async () => {
  const paths = appPathsFor(join(work, "unpacked"));
  const outcome = await downloadUpdate(job(paths));
  assert.equal(outcome.saved, false);
  assert.ok(!existsSync(paths.pendingArchive));
});

test("the update text and the installed build", async () => {
  const cases: [string, ReturnType<typeof parseUpdateText>][] = [
    [`${BUILD}\nc2lnbmF0dXJl\n`, { build: BUILD, signature: "c2lnbmF0dXJl" }],
    [`  ${BUILD}  \r\n`, { build: BUILD, signature: "" }],
    ["2026-02-01\n", null],
    ["<html>Not found</html>", null],
    ["", null],
  ];
  // The input serves as the failure message, quoted so that line ends and spaces can be seen.
  for (const [text, expected] of cases) assert.deepEqual(parseUpdateText(text), expected, JSON.stringify(text));

  // build.txt at the application path first, else inside resources/app.zip under the working folder, else "0".
  const app = join(work, "app-folder");
  await mkdir(app, { recursive: true });
  const cwd = join(work, "cwd");
  await mkdir(join(cwd, "resources"), { recursive: true });
  // The three lookups go from the last fallback to the first choice. Writing the folder's
  // build.txt earlier would hide the result from the zip.
  assert.equal(await installedBuild(folderFiles(app), cwd), "0");
  // Only the first line counts as the build id; the second must not show up in the answer.
  await writeZip([{ name: "build.txt", data: "2026-01-05-00-00\nignored" }], join(cwd, "resources", "app.zip"));
  assert.equal(await installedBuild(folderFiles(app), cwd), "2026-01-05-00-00");
  // The zip from the step before is still there, so this shows that the folder wins, and that
  // spaces around the id are trimmed.
  await writeFile(join(app, "build.txt"), " 2026-01-09-00-00 \n");
  assert.equal(await installedBuild(folderFiles(app), cwd), "2026-01-09-00-00");
});
