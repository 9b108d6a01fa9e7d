// Mail the service would send. Nothing leaves the machine: each message is appended to
// outbox.log in the data folder, where the operator reads it. Bodies carry codes and passwords,
// so the service's log only says that a mail went out.
import { appendFileSync } from "node:fs";
import { join } from "node:path";

export interface OutboxMessage {
  to: string;
  subject: string;
  body: string;
}

export class Outbox {
  readonly path: string;

  constructor(
    dataFolder: string,
    private readonly log: (line: string) => void,
  ) {
    this.path = join(dataFolder, "outbox.log");
  }

  send(message: OutboxMessage): void {
    const when = new Date().toISOString();
    appendFileSync(this.path, `${when}\nTo: ${message.to}\nSubject: ${message.subject}\n\n${message.body}\n\n`, {
      mode: 0o600,
    });
    this.log(`Mail to ${message.to}: ${message.subject}: see ${this.path}`);
  }
}
