// Meaning of the page channel, apart from its transport: names bound to handlers, frames in,
// reply frames out. Every frame's arguments pass the check of its catalogue entry before its
// handler runs. Every handler starts when its frame arrives, so frames are taken in arrival
// order, and a handler that waits lets the next frame be handled meanwhile.
import { byteArguments, requestChecks, sendChecks } from "../../protocol/arguments.js";
import { ShapeError } from "../../protocol/check.js";
import type { ReplyFrame, RequestFrame, SendFrame } from "../../protocol/frames.js";

/**
 * Bytes that arrived as binary frames of the request, waiting in a private temporary folder.
 * Only the server makes these, so nothing that arrived as JSON can pass for one.
 */
export class Upload {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}
}

// Handlers are typed where they are registered (HostChannel, the operations); here they are
// plain functions of their argument list.
type Handler = (...args: never[]) => unknown;

export class Dispatcher {
  private readonly sends = new Map<string, Handler>();
  private readonly requests = new Map<string, Handler>();

  constructor(private readonly log: (line: string) => void) {}

  onSend(name: string, handler: Handler): void {
    if (!sendChecks[name]) throw new Error(`The message ${name} has no argument check`);
    if (this.sends.has(name)) throw new Error(`A handler for ${name} is registered already`);
    this.sends.set(name, handler);
  }

  onRequest(name: string, handler: Handler): void {
    if (!requestChecks[name]) throw new Error(`The request ${name} has no argument check`);
    if (this.requests.has(name)) throw new Error(`A handler for ${name} is registered already`);
    this.requests.set(name, handler);
  }

  /** Where the frame's request carries bytes, when it does. */
  byteArgument(frame: SendFrame | RequestFrame): number | undefined {
    return frame.kind === "request" && Object.hasOwn(byteArguments, frame.name) ? byteArguments[frame.name as keyof typeof byteArguments] : undefined;
  }

  /** Why the frame is refused before any handler runs (its name and the bad field), or null. */
  refusal(frame: SendFrame | RequestFrame): string | null {
    const checks = frame.kind === "send" ? sendChecks : requestChecks;
    const handlers = frame.kind === "send" ? this.sends : this.requests;
    if (!handlers.has(frame.name) || !Object.hasOwn(checks, frame.name)) return `Nothing answers ${frame.name}`;
    try {
      checks[frame.name]!(frame.args);
      return null;
    } catch (error) {
      if (error instanceof ShapeError) return `${frame.name}: ${error.message}`;
      throw error;
    }
  }

  /**
   * Checks the frame and runs its handler; a request settles with its reply frame, a one-way
   * message with null, or with an error reply when it was refused. A request that carries bytes
   * gets them as `upload`, in place of their stand-in.
   */
  async dispatch(frame: SendFrame | RequestFrame, upload?: Upload): Promise<ReplyFrame | null> {
    const reply: ReplyFrame = { kind: "reply", id: frame.id, name: frame.name, args: [] };
    const bytesAt = this.byteArgument(frame);
    const refused = this.refusal(frame) ?? ((upload === undefined) !== (bytesAt === undefined) ? `${frame.name}: the bytes of the request are missing` : null);
    if (refused) {
      this.log(`Bridge: refused ${refused}`);
      return { ...reply, error: refused };
    }
    const args = frame.args.slice();
    if (upload && bytesAt !== undefined) args[bytesAt] = upload;
    const handler = (frame.kind === "send" ? this.sends : this.requests).get(frame.name) as (...args: unknown[]) => unknown;
    if (frame.kind === "send") {
      try {
        await handler(...args);
      } catch (error) {
        this.log(`Bridge: handling ${frame.name} failed: ${messageOf(error)}`);
      }
      return null;
    }
    try {
      const answer = await handler(...args);
      return answer === undefined ? reply : { ...reply, args: [answer] };
    } catch (error) {
      this.log(`Bridge: ${frame.name} failed: ${messageOf(error)}`);
      return { ...reply, error: messageOf(error) };
    }
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
