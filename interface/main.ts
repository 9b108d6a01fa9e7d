// Page entry point: the bridge connects at once; the shell starts when the content has loaded.
import { bridge } from "./bridge/bridge.js";
import { parts } from "./pages.js";
import { start } from "./shell/bootstrap.js";

function run(): void {
  start(bridge, parts).catch((error: unknown) => console.error(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`));
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
else run();
