// The run controller as the host registers it: its settings come from the host's context.
import { StoreKey } from "../../protocol/operations.js";
import type { HostChannel } from "../bridge/channel.js";
import { CMD } from "../launch/index.js";
import { readAppFile } from "../platform/app-files.js";
import { ServiceClient } from "../service-client/client.js";
import type { HostContext } from "../start.js";
import { registerRunController, type RunController } from "./controller.js";

export { RunController, registerRunController, type RunControllerOptions, type RunningProfiles } from "./controller.js";

export function registerProfileRuns(channel: HostChannel, host: HostContext): RunController {
  const controller = registerRunController(channel, {
    dataRoot: host.dataRoot,
    service: new ServiceClient({ baseUrl: host.settings.serviceUrl, log: host.log }),
    plans: new CMD({ platform: host.platform.name, log: host.log }),
    platform: host.platform.name,
    commandOutput: host.platform.output,
    // Engine error output and failures go to the host's error stream.
    log: { info: host.log, error: (line) => console.error(line) },
    session: () => host.storeValue(StoreKey.session) ?? "",
    // From the application archive when installed: the keeper is as new as the host.
    keeperScript: keeperScript(host),
  });
  host.beforeQuit(() => controller.finishUploads());
  return controller;
}

/** The keeper's script, read once from the application's own files. */
function keeperScript(host: HostContext): () => Promise<Buffer> {
  let script: Promise<Buffer> | undefined;
  return () =>
    (script ??= readAppFile(host.files, "dist/host/keeper.js").then((bytes) => {
      if (!bytes) throw new Error("The application holds no dist/host/keeper.js; reinstall the application");
      return bytes;
    })).catch((error: unknown) => {
      script = undefined;
      throw error;
    });
}
