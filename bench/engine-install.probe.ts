// Runs in Chromium behind the real bridge server for the install benchmark: the page's own
// download road for one version, the host fetching, verifying and unpacking the archive.
import { bridge, interfaceLoaded } from "../interface/bridge/bridge.js";
import { DownloadTable } from "../interface/engines/downloads.js";
import { EngineDownloads } from "../interface/engines/engine-download.js";
import { hostInstall } from "../interface/engines/host-install.js";

interfaceLoaded();
(globalThis as Record<string, unknown>).installEngine = async (reply: unknown, version: string) => {
  await bridge.ready;
  const notices: string[] = [];
  const downloads = new EngineDownloads({
    table: new DownloadTable(),
    downloadEngine: async () => reply as never,
    install: hostInstall(bridge),
    removeEngine: (version) => bridge.removeEngine(version),
    notify: (notice) => void notices.push(`${notice.key} ${JSON.stringify(notice.values)}`),
  });
  const started = performance.now();
  await downloads.download(version);
  return { ms: performance.now() - started, notices };
};
