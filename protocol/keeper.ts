// What the host and an engine's keeper say over the keeper's private channel: one JSON text per
// message, ended by NUL, as on the engine's own DevTools pipe. The keeper starts the engine, holds
// its DevTools pipe and outlives the host, so a host started later reconnects and drives it again.
import { array, integer, literal, object, oneOf, optional, record, text, unknown, where, type Checker, type Infer } from "./check.js";

const devToolsMessage = record(unknown);
const none = where("null", (value): value is null => value === null);

/** The host's first message on every connection; the keeper says nothing before it. */
export const HELLO = "zederiravirov-keeper-1";

const hostMessage = oneOf(
  object({ type: literal("hello"), protocol: literal(HELLO) }),
  /** Only once, on the first connection: the launch plan's executable and arguments. */
  object({ type: literal("spawn"), cmd: text, args: array(text) }),
  object({ type: literal("devtools"), message: devToolsMessage }),
  /** Ends the engine as closing its last window does, then by the signals, within these times. */
  object({ type: literal("stop"), closeMs: integer, terminateMs: integer }),
  /** Ends the engine and what it started at once. */
  object({ type: literal("kill") }),
);

const keeperMessage = oneOf(
  object({ type: literal("engine"), pid: integer }),
  object({ type: literal("failed"), reason: text }),
  object({ type: literal("devtools"), message: devToolsMessage }),
  /** The engine's DevTools session for this host ended; the pipe may still be there. */
  object({ type: literal("devtools-closed"), reason: text }),
  object({ type: literal("output"), stream: literal("stdout", "stderr"), text }),
  /** How a stop the host asked for ended the engine. */
  object({ type: literal("stopped"), road: literal("closed", "terminated", "killed") }),
  object({ type: literal("exit"), code: oneOf(integer, none), signal: optional(text) }),
);

export type HostToKeeper = Infer<typeof hostMessage>;
export type KeeperToHost = Infer<typeof keeperMessage>;

/** The message, typed, or null when it is not one the other side sends. */
export function readHostMessage(value: unknown): HostToKeeper | null {
  return checked(hostMessage, value);
}

export function readKeeperMessage(value: unknown): KeeperToHost | null {
  return checked(keeperMessage, value);
}

function checked<T>(checker: Checker<T>, value: unknown): T | null {
  try {
    return checker(value, "message");
  } catch {
    return null;
  }
}
