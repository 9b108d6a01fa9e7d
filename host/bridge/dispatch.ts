// Meaning of the page channel, apart from its transport: names bound to handlers, frames in,
// reply frames out. Every handler starts when its frame arrives, so frames are taken in arrival
// order, and a handler that waits lets the next frame be handled meanwhile.
import type { ReplyFrame, RequestFrame, SendFrame } from "../../protocol/frames.js";

/** Bytes that arrived as binary frames, waiting in a private temporary folder. */
export interface Upload {
  path: string;
  size: number;
}

// Handlers are typed where they are registered (HostChannel, the operations); here they are
// plain functions of their argument list.
type Handler = (...args: never[]) => unknown;

export class Dispatcher {
  private readonly sends = new Map<string, Handler>();
  private readonly requests = new Map<string, Handler>();

  constructor(private readonly log: (line: string) => void) {}

  onSend(name: string, handler: Handler): void {
    if (this.sends.has(name)) throw new Error(`A handler for ${name} is registered already`);
    this.sends.set(name, handler);
  }

  onRequest(name: string, handler: Handler): void {
    if (this.requests.has(name)) throw new Error(`A handler for ${name} is registered already`);
    this.requests.set(name, handler);
  }

  /** Runs the frame's handler; a request settles with its reply frame, a one-way message with null. */
  async dispatch(frame: SendFrame | RequestFrame): Promise<ReplyFrame | null> {
    if (frame.kind === "send") {
      const handler = this.sends.get(frame.name);
      if (!handler) {
        this.log(`Bridge: nothing handles the message ${frame.name}.`);
        return null;
      }
      try {
        await (handler as (...args: unknown[]) => unknown)(...frame.args);
      } catch (error) {
        this.log(`Bridge: handling ${frame.name} failed: ${messageOf(error)}`);
      }
      return null;
    }
    const handler = this.requests.get(frame.name);
    const reply: ReplyFrame = { kind: "reply", id: frame.id, name: frame.name, args: [] };
    if (!handler) {
      this.log(`Bridge: nothing answers the request ${frame.name}.`);
      return { ...reply, error: `Nothing answers ${frame.name}` };
    }
    try {
      const answer = await (handler as (...args: unknown[]) => unknown)(...frame.args);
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
