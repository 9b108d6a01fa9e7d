// A swapped-in build is on trial until it reaches its page. The loader, which lies outside the
// archive and so outlives every update, counts each start of it before the host is loaded; after
// two starts in a row that never reached the page, it puts the kept previous archive back. This is
// the one way an installed copy goes back to an older build.
import { existsSync } from "node:fs";
import { rename } from "node:fs/promises";
import type { AppPaths } from "../platform/app-paths.js";
import { syncFolder } from "../platform/files.js";
import { changeUpdateRecord, fileSha256, readUpdateRecord, writeUpdateRecord, type UpdateRecord } from "./record.js";

/** Starts on trial that never reached the page before the previous build is put back. */
export const FAILED_STARTS_BEFORE_ROLLBACK = 2;

/** Run before the host loads: counts this start of a build on trial, or rolls back. Answers what to log. */
export async function startOnTrial(paths: AppPaths): Promise<string | null> {
  const record = await readUpdateRecord(paths.updateRecord);
  const trial = record.trial;
  if (!trial) return null;
  if ((await fileSha256(paths.archive).catch(() => "")) !== trial.sha256) {
    // The swap never landed (a copy cut short, say): the archive in place is not the one on trial.
    delete record.trial;
    await writeUpdateRecord(paths.updateRecord, record);
    return null;
  }
  if (trial.failedStarts >= FAILED_STARTS_BEFORE_ROLLBACK && existsSync(paths.previousArchive)) {
    // The archive first: whatever happens next, the copy starts.
    await rename(paths.previousArchive, paths.archive);
    await syncFolder(paths.archiveFolder);
    delete record.trial;
    if (!record.withdrawn.includes(trial.build)) record.withdrawn.push(trial.build);
    record.rolledBack = { from: trial.build, to: trial.previousBuild };
    await writeUpdateRecord(paths.updateRecord, record);
    return `Build ${trial.build} did not reach its page in ${trial.failedStarts} starts in a row; build ${trial.previousBuild} was put back.`;
  }
  trial.failedStarts++;
  await writeUpdateRecord(paths.updateRecord, record);
  return null;
}

/** What the host does once its page is reached: the build on trial is kept; a rollback not yet told is handed over. */
export async function pageReached(paths: AppPaths): Promise<{ kept?: string; rolledBack?: UpdateRecord["rolledBack"] }> {
  const before = await readUpdateRecord(paths.updateRecord);
  if (!before.trial && !before.rolledBack) return {};
  await changeUpdateRecord(paths.updateRecord, (record) => {
    delete record.trial;
    delete record.rolledBack;
  });
  return { ...(before.trial ? { kept: before.trial.build } : {}), ...(before.rolledBack ? { rolledBack: before.rolledBack } : {}) };
}
