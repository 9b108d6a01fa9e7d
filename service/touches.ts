// Every signed-in call marks its session as used. Writing that at once would make each read a
// write transaction; the marks are kept here and written together, at most a second later.
import type { SessionRow, Store } from "./store.js";

const FLUSH_MS = 1000;

export class SessionTouches {
  private readonly pending = new Map<string, { at: number; ip: string }>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly store: Store) {}

  touch(session: SessionRow, at: number, ip: string): void {
    this.pending.set(session.public_id, { at, ip });
    this.timer ??= setTimeout(() => this.flush(), FLUSH_MS).unref();
  }

  /** The session's last use, counting a mark not yet written. */
  lastAction(session: SessionRow): number {
    return Math.max(session.lastaction, this.pending.get(session.public_id)?.at ?? 0);
  }

  /** Writes the pending marks; a session ended meanwhile is simply not found. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.size === 0) return;
    const marks = [...this.pending];
    this.pending.clear();
    this.store.db.transaction(() => {
      for (const [id, { at, ip }] of marks) this.store.q.touchSession.run(at, ip, id);
    })();
  }
}
