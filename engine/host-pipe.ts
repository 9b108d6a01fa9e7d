// The host's DevTools pipe, as a browser started with --remote-debugging-pipe has it: commands
// arrive on file descriptor 3, answers and events leave on 4, each a JSON text ended by NUL.
// An engine started without one (by hand, say) simply has none.
import { fstatSync } from "node:fs";
import { Socket } from "node:net";
import { PipeTransport } from "../host/platform/window/pipe-transport.js";

const PIPE_SWITCH = "--remote-debugging-pipe";

/** Reads the pipe from now on; undefined when the engine was not asked for one or its descriptors are not open. */
export function openHostPipe(argv: readonly string[], receive: (message: Record<string, unknown>) => void): PipeTransport | undefined {
  if (!argv.includes(PIPE_SWITCH)) return undefined;
  // Without a pipe from the host, Node's own descriptors may sit at 3 and 4.
  if (!isPipe(3) || !isPipe(4)) return undefined;
  const output = new Socket({ fd: 4, readable: false, writable: true });
  // The host may quit while the engine runs on: a closed pipe is no reason to end.
  output.on("error", () => undefined);
  const transport = new PipeTransport(output, new Socket({ fd: 3, readable: true, writable: false }));
  transport.onmessage = receive;
  return transport;
}

function isPipe(fd: number): boolean {
  try {
    const stats = fstatSync(fd);
    return stats.isFIFO() || stats.isSocket();
  } catch {
    return false;
  }
}
