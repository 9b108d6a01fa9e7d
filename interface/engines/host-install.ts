// The host does the install (its own catalogue call, fetch, signature check, extraction); the page
// asks for it by version, hears its progress pushes and can cancel it.
import { Message } from "../../protocol/messages.js";
import type { Bridge } from "../bridge/types.js";
import type { StartInstall } from "./engine-download.js";

export function hostInstall(bridge: Pick<Bridge, "request" | "subscribe">): StartInstall {
  return (version, progress) => {
    const unsubscribe = bridge.subscribe(Message.EngineInstallProgress, (report) => {
      if (report.version === version) progress(report.loaded, report.total);
    });
    const result = bridge.request(Message.EngineInstallRequest, version);
    void result.finally(unsubscribe).catch(() => undefined);
    return { result, abort: () => void bridge.request(Message.EngineInstallCancel, version).catch(() => undefined) };
  };
}
