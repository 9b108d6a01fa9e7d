/*
 * Plays through the starts of a freshly swapped-in build by calling the loader's step and the
 * host's page-reached step in different orders. Both work only through the files of a temporary
 * copy: the archive, the kept previous archive and the update record. A start without a following
 * page-reached call stands for a failed one.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appPathsFor, type AppPaths } from "../platform/app-paths.js";
import { fileSha256, readUpdateRecord, writeUpdateRecord } from "./record.js";
import { pageReached, startOnTrial } from "./trial.js";

/**
 * The order of the two ids plays no part here: the trial code compares digests and counts starts,
 * not build numbers.
 */
const OLD = "2026-01-01-10-00";
const NEW = "2026-02-01-10-00";

/** A copy just swapped to NEW, with OLD kept as the previous archive. */
async function swappedCopy(t: { after(fn: () => Promise<void>): void }): Promise<AppPaths> {
  const folder = await mkdtemp(join(tmpdir(), "zr-trial-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const paths = appPathsFor(join(folder, "app.zip"));
  // Plain text is enough, since the archives are only hashed and renamed, not opened.
  await writeFile(paths.archive, "new build");
  await writeFile(paths.previousArchive, "old build");
  // The digest is taken from the archive just written, so the trial matches what is in place.
  await writeUpdateRecord(paths.updateRecord, { trial: { build: NEW, sha256: await fileSha256(paths.archive), previousBuild: OLD, failedStarts: 0 }, withdrawn: [] });
  return paths;
}

test("a new build that never reaches its page twice in a row is rolled back at the next start, told once and withdrawn", async (t) => {
  const paths = await swappedCopy(t);
  // The count goes from 0 to 1 here and to 2 at the next call; the third call finds 2 and rolls
  // back before counting.
  assert.equal(await startOnTrial(paths), null);
  assert.equal(await startOnTrial(paths), null);
  assert.equal(await readFile(paths.archive, "utf8"), "new build", "two failed starts are still the new build's");
  // A null answer becomes an empty text, which fails the match.
  assert.match((await startOnTrial(paths)) ?? "", new RegExp(`Build ${NEW} did not reach its page in 2 starts in a row; build ${OLD} was put back`));
  assert.equal(await readFile(paths.archive, "utf8"), "old build");
  assert.deepEqual(await readUpdateRecord(paths.updateRecord), { withdrawn: [NEW], rolledBack: { from: NEW, to: OLD } });
  // The old build starts as any build does, and tells the user once.
  assert.equal(await startOnTrial(paths), null);
  assert.deepEqual(await pageReached(paths), { rolledBack: { from: NEW, to: OLD } });
  // The first call cleared the rollback from the record, so the user is not told twice.
  assert.deepEqual(await pageReached(paths), {});
  assert.deepEqual(await readUpdateRecord(paths.updateRecord), { withdrawn: [NEW] });
});

test("a new build that reaches its page is kept; a trial whose swap never landed is dropped", async (t) => {
  const kept = await swappedCopy(t);
  assert.equal(await startOnTrial(kept), null);
  assert.deepEqual(await pageReached(kept), { kept: NEW });
  // With the trial still on record at one counted start, the second of these calls would have
  // rolled back.
  for (let start = 0; start < 3; start++) assert.equal(await startOnTrial(kept), null);
  assert.equal(await readFile(kept.archive, "utf8"), "new build");

  // A copy over the archive that was cut short: what runs is not the build on trial, so nothing is rolled back.
  const unlanded = await swappedCopy(t);
  // Changes the digest after the trial was recorded.
  await writeFile(unlanded.archive, "old build, never replaced");
  for (let start = 0; start < 3; start++) assert.equal(await startOnTrial(unlanded), null);
  assert.equal(await readFile(unlanded.archive, "utf8"), "old build, never replaced");
  // The trial is dropped without withdrawing the build, so it can still be installed later.
  assert.deepEqual(await readUpdateRecord(unlanded.updateRecord), { withdrawn: [] });
});
