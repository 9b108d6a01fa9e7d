// The engine installs the page asks for, one per id at a time, each cancellable by its id.
import { Message } from "../../protocol/messages.js";
import type { HostChannel } from "../bridge/channel.js";
import { installEngine } from "./install.js";

export interface EngineInstallSettings {
  signingKey: string;
  log: (line: string) => void;
  temporaryFolder?: string;
}

interface Running {
  controller: AbortController;
  ended: Promise<unknown>;
}

export function registerEngineInstalls(channel: HostChannel, settings: EngineInstallSettings): void {
  const running = new Map<string, Running>();
  channel.onRequest(Message.EngineInstallRequest, async (job) => {
    const earlier = running.get(job.id);
    // A download started again right after its cancel waits for the cancelled one to clear up.
    if (earlier?.controller.signal.aborted) {
      await earlier.ended.catch(() => undefined);
      if (running.get(job.id) === earlier) running.delete(job.id);
    }
    if (running.has(job.id)) throw new Error(`Engine ${job.id} is already being installed; wait for that install to end`);
    const controller = new AbortController();
    const ended = installEngine(job, {
      ...settings,
      signal: controller.signal,
      onProgress: (loaded, total) => channel.push(Message.EngineInstallProgress, { id: job.id, loaded, total }),
    });
    running.set(job.id, { controller, ended });
    try {
      return await ended;
    } finally {
      running.delete(job.id);
    }
  });
  channel.onRequest(Message.EngineInstallCancel, (id) => {
    const install = running.get(id);
    install?.controller.abort();
    return install !== undefined;
  });
}
