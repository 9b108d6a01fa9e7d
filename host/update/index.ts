// The self-update's messages: the page asks for the check and the download; the host answers and
// reports the download's progress. The restart is `AppRestartRequest`.
import { Message } from "../../protocol/messages.js";
import type { HostChannel } from "../bridge/channel.js";
import type { HostContext } from "../start.js";
import { checkForUpdate, updateChannel } from "./check.js";
import { downloadUpdate } from "./download.js";

export function registerUpdates(channel: HostChannel, host: HostContext): void {
  const { settings, platform, files, paths, log } = host;
  let downloading: Promise<unknown> | null = null;
  channel.onRequest(Message.UpdateCheckQuery, () =>
    checkForUpdate({ serviceUrl: settings.serviceUrl, userDataFolder: settings.userDataFolder, platform: platform.name, files, cwd: process.cwd(), log }),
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
}
