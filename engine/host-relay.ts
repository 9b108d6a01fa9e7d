// The host's DevTools pipe, served from the launcher's own connection to Chromium: the host gets
// a browser session of its own, so what it and the clients it relays do (auto-attach, domains,
// their own pages) never touches the sessions that give every target the profile's identity.
import { DevToolsRelay } from "../protocol/devtools-relay.js";
import type { DevToolsPipe } from "./devtools-pipe.js";
import { openHostPipe } from "./host-pipe.js";

/**
 * Serves the host's pipe, when the host opened one, for as long as both ends are there. The
 * host's own `Browser.close` is the launcher's stop (`close`), which saves the session first.
 */
export function serveHostPipe(argv: readonly string[], chromium: DevToolsPipe, log: (message: string) => void, close: () => void): void {
  const relay: DevToolsRelay = new DevToolsRelay(chromium.share((message): boolean => relay.receive(message)));
  chromium.onClose(() => relay.close());
  const host = openHostPipe(argv, (message) => {
    if (message.method !== "Browser.close" || message.sessionId !== undefined) return session.send(message);
    host?.send({ id: message.id, result: {} });
    close();
  });
  if (!host) return;
  const session = relay.attach({
    send: (message) => host.send(message),
    close: (reason) => log(`the host's DevTools session ended: ${reason}`),
  });
  // The host went (it quit, say): its session is given up and the browser runs on.
  host.onclose = () => session.close();
}
