// The page's handle on the host. main.ts hands in the real bridge once at start; tests hand in a
// fake, so no module of the shell reaches the channel on its own.
import type { Bridge } from "../bridge/types.js";

let current: Bridge | null = null;

export function useBridge(bridge: Bridge): void {
  current = bridge;
}

export function host(): Bridge {
  if (!current) throw new Error("The page bridge is not connected yet");
  return current;
}

