// The engines: their page, the header's download ring, the host's list of installed versions,
// and the one download operation other pages link to.
import type { PageContext } from "../shell/context.js";
import { definePart, type PartInstance } from "../shell/parts.js";
import { DownloadTable } from "./downloads.js";
import { EngineDownloads, type EngineDownloadDeps } from "./engine-download.js";
import { hostInstall } from "./host-install.js";
import { drawIndicator } from "./indicator.js";
import { EnginesPage, platformOf } from "./page.js";
import { ENGINES_STYLE } from "./style.js";
import { isPlainVersion } from "../../protocol/engine-install.js";
import { adoptStyleOnce } from "../page-style.js";
import { randomSuffix } from "../shell/options.js";
import { fill } from "../shell/captions.js";
import { ServiceMethod } from "../../protocol/service-methods.js";

/** The part's insides; tests hand in their own install. */
export function createEngines(context: PageContext, overrides: Partial<EngineDownloadDeps> = {}): PartInstance<"downloadEngine"> {
  const { bridge, notifications } = context;
  const table = new DownloadTable();
  const downloads = new EngineDownloads({
    table,
    downloadEngine: (version) => context.service.call(ServiceMethod.downloadEngine, { platform: platformOf(document), version }),
    install: hostInstall(bridge),
    removeEngine: (version) => bridge.removeEngine(version),
    notify: (notice) => {
      const { retry } = notice;
      const text = fill(context.caption(notice.key), notice.values);
      if (!retry) return void notifications.show(text);
      const toastId: string = notifications.show(text, {
        closable: true,
        timeout: 10000,
        buttons: [{ id: `engine_retry_${randomSuffix()}`, caption: context.caption("caption_download"), class: "primary", onclick: () => { notifications.close(toastId); retry(); } }],
      });
    },
    ...overrides,
  });
  let shown: EnginesPage | null = null;
  adoptStyleOnce(document, "engines-style", ENGINES_STYLE);
  table.onChange(() => {
    drawIndicator(document, table);
    shown?.draw();
  });
  drawIndicator(document, table);
  return {
    pages: {
      engines: (view) => {
        shown = new EnginesPage(view, context, downloads);
        shown.open();
      },
    },
    pushes: {
      LocalEnginesList: (versions) => table.setInstalled(Array.isArray(versions) ? versions.filter(isPlainVersion) : []),
    },
    provides: {
      downloadEngine: (version) => downloads.download(version).then(() => installedOnceSettled(table, version)),
    },
  };
}

/** Waits out a download of the version already under way (a second ask ends at once); whether it is installed then. */
function installedOnceSettled(table: DownloadTable, version: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Called on every table change, including those of other versions; it waits until this version
    // no longer runs, then unsubscribes and resolves once.
    const settled = () => {
      if (table.isRunning(version)) return;
      stop();
      resolve(table.status(version) === "downloaded");
    };
    const stop = table.onChange(settled);
    // Checks the present state as well, because a download that has already ended may cause no
    // further change and the promise would stay pending. It has to follow the assignment of stop,
    // which settled() uses.
    settled();
  });
}

export const enginesPart = definePart({
  name: "engines",
  provides: ["downloadEngine"],
  create: (context) => createEngines(context),
});
