// Runs in Chromium behind the real bridge server for the install benchmark: the page's own
// download road (transfer, signature check, SaveAndExtract in the host) for one version.
import { bridge } from "../interface/bridge/bridge.js";
import { DownloadTable } from "../interface/engines/downloads.js";
import { EngineDownloads } from "../interface/engines/engine-download.js";
import { fetchTransfer } from "../interface/engines/transfer.js";

(globalThis as Record<string, unknown>).installEngine = async (reply: unknown, version: string, userData: string) => {
  await bridge.ready;
  const notices: string[] = [];
  const downloads = new EngineDownloads({
    table: new DownloadTable(),
    serviceUrl: () => bridge.settings.serviceUrl,
    signingKey: () => bridge.settings.signingKey,
    downloadEngine: async () => reply as never,
    transfer: fetchTransfer,
    userDataPath: async () => userData,
    saveAndExtract: (archive, name, destination) => bridge.saveAndExtract(archive, name, destination),
    removeFolder: (parts) => bridge.fs.remove(bridge.path.join(...parts)),
    notify: (notice) => void notices.push(notice.text),
  });
  const started = performance.now();
  await downloads.download(version);
  return { ms: performance.now() - started, notices };
};
