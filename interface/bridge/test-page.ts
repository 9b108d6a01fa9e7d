// Entry of the page the bridge's browser tests load: the real bridge, reachable from the test.
import { Message } from "../../protocol/messages.js";
import { bridge, interfaceLoaded } from "./bridge.js";

declare global {
  interface Window {
    bridge: typeof bridge;
    Message: typeof Message;
    deliveries: Array<{ name: string; payload: unknown }>;
  }
}

window.bridge = bridge;
window.Message = Message;
window.deliveries = [];
interfaceLoaded();
