// Page entry point: the bridge connects at once; the interface's code loads while the socket
// opens, and the shell starts when both it and the content have loaded.
import { bridge, interfaceLoaded } from "./bridge/bridge.js";

const [{ parts }, { start }] = await Promise.all([import("./pages.js"), import("./shell/bootstrap.js")]);

function run(): void {
  interfaceLoaded();
  start(bridge, parts).catch((error: unknown) => console.error(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`));
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
else run();
