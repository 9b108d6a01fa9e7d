// Whether an app instance already runs for a user data folder, asked before `npm start` sets
// anything up: a second start must not bring up a second reference service on the same data.
import { connect } from "node:net";
import type { Platform } from "../protocol/messages.js";
import { lockPath } from "../host/platform/instance-lock.js";

export function runningInstance(userDataFolder: string, platform: Platform, timeoutMs = 2000): Promise<boolean> {
  let path: string;
  try {
    path = lockPath(userDataFolder, platform);
  } catch {
    // No usable lock path: the host will say why when it starts.
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const socket = connect({ path });
    const finish = (running: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(running);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}
