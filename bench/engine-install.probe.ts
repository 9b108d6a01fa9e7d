// Runs in Chromium behind the real bridge server for the install benchmark: the page's own
// download road (transfer, signature check, SaveAndExtract in the host) for one version.
import { bridge } from "../interface/bridge/bridge.js";
import { DownloadTable } from "../interface/engines/downloads.js";
import { EngineDownloads } from "../interface/engines/engine-download.js";
import { fetchTransfer } from "../interface/engines/transfer.js";

(globalThis as Record<string, unknown>).installEngine = async (reply: unknown, version: string, userData: string) => {
  await bridge.ready;
  const notices: string[] = [];
  const phases: [string, number][] = [];
  const downloads = new EngineDownloads({
    table: new DownloadTable(),
    serviceUrl: () => bridge.settings.serviceUrl,
    signingKey: () => bridge.settings.signingKey,
    downloadEngine: async () => reply as never,
    transfer: (url, progress) => {
      const transfer = fetchTransfer(url, progress);
      void transfer.result.then(() => phases.push(["transfer", performance.now()]));
      return transfer;
    },
    userDataPath: async () => userData,
    saveAndExtract: async (archive, name, destination) => {
      phases.push(["verified", performance.now()]);
      await bridge.saveAndExtract(archive, name, destination);
      phases.push(["extracted", performance.now()]);
    },
    removeFolder: (parts) => bridge.fs.remove(bridge.path.join(...parts)),
    notify: (notice) => void notices.push(notice.text),
  });
  const started = performance.now();
  await downloads.download(version);
  return { ms: performance.now() - started, notices, phases: phases.map(([name, at]) => `${name} ${((at - started) / 1000).toFixed(2)} s`) };
};
