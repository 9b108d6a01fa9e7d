// The session and account rows behind tokens, kept between requests. Every signed-in request
// looks its session up, and two database reads per request were a tenth of the service's time
// under load. Rows are kept by the token's hash, as the database keeps them: the token itself is
// never held. Temporary triggers drop a kept row on every write that ends or changes it, through
// whatever statement (a sign-out, an expiry, a password change, a setting); the use marks, which
// are written a second late, are applied to the kept row as they are made.
import type { AccountRow, SessionRow, Store } from "./store.js";

/** Sessions, and accounts, kept at most. */
const MAX_KEPT = 10_000;

export class SessionLookup {
  private readonly sessions = new Map<string, SessionRow>();
  private readonly accounts = new Map<number, AccountRow>();

  constructor(private readonly store: Store) {
    store.db.function("session_row_changed", (hash: unknown) => {
      this.sessions.delete(String(hash));
      return null;
    });
    store.db.function("account_row_changed", (id: unknown) => {
      this.accounts.delete(Number(id));
      return null;
    });
    // The use marks (lastaction, ipaddress) are the only columns a kept row follows by itself.
    store.db.exec(`
CREATE TEMP TRIGGER IF NOT EXISTS session_lookup_delete AFTER DELETE ON sessions BEGIN SELECT session_row_changed(OLD.token_hash); END;
CREATE TEMP TRIGGER IF NOT EXISTS session_lookup_update AFTER UPDATE OF public_id, token_hash, account_id, useragent, hostname, created ON sessions BEGIN
  SELECT session_row_changed(OLD.token_hash);
END;
CREATE TEMP TRIGGER IF NOT EXISTS session_lookup_account_update AFTER UPDATE ON accounts BEGIN SELECT account_row_changed(OLD.id); END;
CREATE TEMP TRIGGER IF NOT EXISTS session_lookup_account_delete AFTER DELETE ON accounts BEGIN SELECT account_row_changed(OLD.id); END;`);
  }

  /** The session stored under `hash`, or undefined. */
  session(hash: string): SessionRow | undefined {
    return kept(this.sessions, hash, () => this.store.q.sessionByToken.get(hash));
  }

  account(id: number): AccountRow | undefined {
    return kept(this.accounts, id, () => this.store.q.accountById.get(id));
  }

  /** A use of `session` just marked: the kept row says what the database will say once the mark is written. */
  used(session: SessionRow, at: number, ip: string): void {
    if (this.sessions.get(session.token_hash) !== session) return;
    session.lastaction = at;
    session.ipaddress = ip;
  }
}

/** The row kept under `key`, else the one `load` finds, then kept; the longest kept goes first when the map is full. */
function kept<K, R>(rows: Map<K, R>, key: K, load: () => R | undefined): R | undefined {
  const known = rows.get(key);
  if (known) return known;
  const row = load();
  if (!row) return undefined;
  if (rows.size >= MAX_KEPT) rows.delete(rows.keys().next().value!);
  rows.set(key, row);
  return row;
}
