// The bottom layer of the DevTools client: JSON messages separated by NUL bytes over the two
// pipes the browser opens as its file descriptors 3 (it reads) and 4 (it writes).
import type { Readable, Writable } from "node:stream";

export interface MessageTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: Record<string, unknown>) => void;
  onclose?: () => void;
}

export class PipeTransport implements MessageTransport {
  onmessage?: (message: Record<string, unknown>) => void;
  onclose?: () => void;
  /**
   * Parts of a message whose NUL has not arrived yet, kept as bytes because a chunk may end inside
   * a character.
   */
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.finish());
    input.on("error", () => this.finish());
    output.on("error", () => this.finish());
  }

  send(message: object): void {
    // Dropped without an error; the connection above rejects commands once it has been told of the
    // end.
    if (this.closed) return;
    this.output.write(JSON.stringify(message));
    this.output.write("\0");
  }

  close(): void {
    this.output.end();
    this.finish();
  }

  /**
   * Cuts the chunk at each NUL. For "A\0B", A is joined to what was pending and delivered, while B
   * waits for a later chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      start = end + 1;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        // start already points past this message, so text that is not JSON is skipped and the next
        // one still gets read.
        continue;
      }
      if (typeof message === "object" && message !== null) this.onmessage?.(message as Record<string, unknown>);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private finish(): void {
    // An error is often followed by close, and close() ends here too; onclose must run only once.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}
