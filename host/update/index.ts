// The self-update's messages: the page asks for the check and the download; the host answers and
// reports the download's progress. The restart is `AppRestartRequest`. Once the page is reached,
// a swapped-in build on trial is kept, and a rollback since the last start is told.
import { Message } from "../../protocol/messages.js";
import type { HostChannel } from "../bridge/channel.js";
import type { HostContext } from "../start.js";
import { checkForUpdate, installedBuild, updateChannel } from "./check.js";
import { downloadUpdate } from "./download.js";
import { readUpdateRecord } from "./record.js";
import { pageReached } from "./trial.js";

export function registerUpdates(channel: HostChannel, host: HostContext): void {
  const { settings, platform, files, paths, log } = host;
  let downloading: Promise<unknown> | null = null;
  const withdrawn = async () => (paths.fromArchive ? (await readUpdateRecord(paths.updateRecord)).withdrawn : []);
  channel.onRequest(Message.UpdateCheckQuery, async () =>
    checkForUpdate({ serviceUrl: settings.serviceUrl, userDataFolder: settings.userDataFolder, platform: platform.name, files, cwd: process.cwd(), withdrawn: await withdrawn(), log }),
  );
  channel.onRequest(Message.UpdateDownloadRequest, async (build) => {
    // One download at a time: a second one would race the first for the pending archive's name.
    if (downloading) return { saved: false, reason: "An update is already being downloaded" };
    const job = (async () =>
      downloadUpdate({
        serviceUrl: settings.serviceUrl,
        signingKey: settings.signingKey,
        channel: await updateChannel(settings.userDataFolder),
        platform: platform.name,
        build,
        installed: await installedBuild(files, process.cwd()),
        paths,
        onProgress: (progress) => channel.push(Message.UpdateDownloadProgress, progress),
        log,
      }))();
    downloading = job;
    try {
      return await job;
    } finally {
      downloading = null;
    }
  });
  if (!paths.fromArchive) return;
  void host.pageReached
    .then(() => pageReached(paths))
    .then(({ kept, rolledBack }) => {
      if (kept) log(`Build ${kept} reached its page; it is kept.`);
      if (!rolledBack) return;
      log(`Build ${rolledBack.from} failed to start twice and was rolled back to build ${rolledBack.to}.`);
      channel.push(Message.ToastShow, {
        text: `Build ${rolledBack.from} failed to start twice in a row, so the app went back to build ${rolledBack.to}. Build ${rolledBack.from} will not be offered again.`,
        localised: { key: "update_rolled_back", values: { from: rolledBack.from, to: rolledBack.to } },
        id: "updateRolledBack",
        timeout: 20000,
        closable: true,
      });
    })
    .catch((error: Error) => log(`The update record could not be kept: ${error.message}`));
}
