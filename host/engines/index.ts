// The engine installs the page asks for, one per id at a time, each cancellable by its id.
import { Message } from "../../protocol/messages.js";
import type { HostChannel } from "../bridge/channel.js";
import { installEngine } from "./install.js";

export interface EngineInstallSettings {
  signingKey: string;
  log: (line: string) => void;
  temporaryFolder?: string;
}

export function registerEngineInstalls(channel: HostChannel, settings: EngineInstallSettings): void {
  const running = new Map<string, AbortController>();
  channel.onRequest(Message.EngineInstallRequest, async (job) => {
    if (running.has(job.id)) throw new Error(`Engine ${job.id} is already being installed; wait for that install to end`);
    const controller = new AbortController();
    running.set(job.id, controller);
    try {
      return await installEngine(job, {
        ...settings,
        signal: controller.signal,
        onProgress: (loaded, total) => channel.push(Message.EngineInstallProgress, { id: job.id, loaded, total }),
      });
    } finally {
      running.delete(job.id);
    }
  });
  channel.onRequest(Message.EngineInstallCancel, (id) => {
    const controller = running.get(id);
    controller?.abort();
    return controller !== undefined;
  });
}
