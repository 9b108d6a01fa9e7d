// The engine installs the page asks for, one per version at a time, each cancellable by its version.
import { Message } from "../../protocol/messages.js";
import { StoreKey } from "../../protocol/operations.js";
import type { HostChannel } from "../bridge/channel.js";
import { ServiceClient } from "../service-client/client.js";
import type { HostContext } from "../start.js";
import { installEngine, type EngineSource } from "./install.js";

/** Where the host's installs come from: its own settings, data root and service client, and the page's session. */
export function engineSource(host: HostContext): EngineSource {
  return {
    serviceUrl: host.settings.serviceUrl,
    service: new ServiceClient({ baseUrl: host.settings.serviceUrl, log: host.log }),
    session: () => host.storeValue(StoreKey.session) ?? "",
    platform: host.platform.name,
    dataRoot: host.dataRoot,
    signingKey: host.settings.signingKey,
    log: host.log,
  };
}

interface Running {
  controller: AbortController;
  ended: Promise<unknown>;
}

export function registerEngineInstalls(channel: HostChannel, source: EngineSource): void {
  const running = new Map<string, Running>();
  channel.onRequest(Message.EngineInstallRequest, async (version) => {
    const earlier = running.get(version);
    // A download started again right after its cancel waits for the cancelled one to clear up.
    if (earlier?.controller.signal.aborted) {
      await earlier.ended.catch(() => undefined);
      if (running.get(version) === earlier) running.delete(version);
    }
    if (running.has(version)) throw new Error(`Engine ${version} is already being installed; wait for that install to end`);
    const controller = new AbortController();
    const ended = installEngine(version, source, {
      signal: controller.signal,
      onProgress: (loaded, total) => channel.push(Message.EngineInstallProgress, { version, loaded, total }),
    });
    running.set(version, { controller, ended });
    try {
      return await ended;
    } finally {
      running.delete(version);
    }
  });
  channel.onRequest(Message.EngineInstallCancel, (version) => {
    const install = running.get(version);
    install?.controller.abort();
    return install !== undefined;
  });
}
