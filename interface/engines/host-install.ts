// The host does the install (fetch, signature check, extraction); the page asks for it, hears its
// progress pushes and can cancel it.
import { Message } from "../../protocol/messages.js";
import type { Bridge } from "../bridge/types.js";
import type { StartInstall } from "./engine-download.js";

export function hostInstall(bridge: Pick<Bridge, "request" | "subscribe">): StartInstall {
  return (job, progress) => {
    const unsubscribe = bridge.subscribe(Message.EngineInstallProgress, (report) => {
      if (report.id === job.id) progress(report.loaded, report.total);
    });
    const result = bridge.request(Message.EngineInstallRequest, job);
    void result.finally(unsubscribe).catch(() => undefined);
    return { result, abort: () => void bridge.request(Message.EngineInstallCancel, job.id).catch(() => undefined) };
  };
}
