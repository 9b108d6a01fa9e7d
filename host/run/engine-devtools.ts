// The host's end of an engine's DevTools pipe (descriptors 3 and 4 of the engine), shared through
// a relay by whoever drives that engine. It closes when the engine's pipe does.
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { DevToolsRelay } from "../../protocol/devtools-relay.js";
import { PipeTransport } from "../platform/window/pipe-transport.js";

/** The spawn's standard streams: in, out and error, then the pipe the engine reads (3) and the one it writes (4). */
export const ENGINE_STDIO = ["pipe", "pipe", "pipe", "pipe", "pipe"] as const;

export function engineDevTools(child: ChildProcess): DevToolsRelay | undefined {
  const [, , , toEngine, fromEngine] = child.stdio;
  if (!toEngine || !fromEngine) return undefined;
  const transport = new PipeTransport(toEngine as Writable, fromEngine as Readable);
  const relay = new DevToolsRelay((message) => transport.send(message));
  transport.onmessage = (message) => void relay.receive(message);
  transport.onclose = () => relay.close();
  return relay;
}
