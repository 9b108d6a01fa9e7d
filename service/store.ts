// The service's storage: one SQLite file, reached only through prepared statements.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";
import type { ProxyFields } from "../protocol/service-methods.js";

export interface AccountRow {
  id: number;
  login: string;
  password_hash: string;
  email_verified: number;
  email_code: string;
  recovery_code: string;
  recovery_expires: number;
  recovery_tries: number;
  twofactor_secret: string;
  /** The last time step whose two-factor code signed in; a code of that step or before is not taken again. */
  totp_step: number;
  language: string;
  sync: number;
  shrink: number;
  shrink_images_maxsize: number;
  operator: number;
  gpu_vendor: string;
  gpu_renderer: string;
  created: number;
}

export interface SessionRow {
  public_id: string;
  token_hash: string;
  account_id: number;
  useragent: string;
  hostname: string;
  ipaddress: string;
  created: number;
  lastaction: number;
}

export interface ProfileRow {
  id: number;
  account_id: number;
  name: string;
  config: string;
  cookies: string;
  lock_session: string;
  lock_hostname: string;
  locked_at: number;
  /** The run token the lock was taken with; '' for a lock taken without one. */
  lock_token: string;
  created: number;
}

/** A stored proxy: the fields the client sends with `setProxy`, and whose it is. */
export interface ProxyRow extends ProxyFields {
  id: number;
  account_id: number;
  type: string;
}

/** A profile as the list shows it: its configuration as the stored JSON text, in UTF-8. */
export interface ListedProfile {
  id: number;
  name: string;
  config: Buffer;
}


const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  email_code TEXT NOT NULL DEFAULT '',
  recovery_code TEXT NOT NULL DEFAULT '',
  recovery_expires INTEGER NOT NULL DEFAULT 0,
  recovery_tries INTEGER NOT NULL DEFAULT 0,
  twofactor_secret TEXT NOT NULL DEFAULT '',
  totp_step INTEGER NOT NULL DEFAULT 0,
  language TEXT NOT NULL DEFAULT 'en',
  sync INTEGER NOT NULL DEFAULT 1,
  shrink INTEGER NOT NULL DEFAULT 0,
  shrink_images_maxsize INTEGER NOT NULL DEFAULT 300,
  operator INTEGER NOT NULL DEFAULT 0,
  gpu_vendor TEXT NOT NULL DEFAULT '',
  gpu_renderer TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  public_id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  useragent TEXT NOT NULL DEFAULT '',
  hostname TEXT NOT NULL DEFAULT '',
  ipaddress TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL,
  lastaction INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  config TEXT NOT NULL,
  cookies TEXT NOT NULL DEFAULT '[]',
  lock_session TEXT NOT NULL DEFAULT '',
  lock_hostname TEXT NOT NULL DEFAULT '',
  locked_at INTEGER NOT NULL DEFAULT 0,
  lock_token TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS profiles_account ON profiles(account_id);
CREATE TABLE IF NOT EXISTS proxies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  type TEXT NOT NULL DEFAULT '',
  host TEXT NOT NULL DEFAULT '',
  port TEXT NOT NULL DEFAULT '',
  username TEXT NOT NULL DEFAULT '',
  password TEXT NOT NULL DEFAULT '',
  geoposition TEXT NOT NULL DEFAULT '',
  timezone TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS proxies_account ON proxies(account_id);
`;

// Whitelisted orders: the client's text picks one of these, it never reaches the SQL itself.
const PROFILE_ORDERS = {
  "id DESC": "id DESC",
  "id ASC": "id ASC",
  "name DESC": "name COLLATE NOCASE DESC, id DESC",
  "name ASC": "name COLLATE NOCASE ASC, id ASC",
} as const;
export type ProfileOrder = keyof typeof PROFILE_ORDERS;
export const profileOrders = Object.keys(PROFILE_ORDERS) as ProfileOrder[];

export type Store = ReturnType<typeof openStore>;

/** Columns added after the first release, for data folders made before them. */
const ADDED_COLUMNS = {
  accounts: {
    recovery_tries: "INTEGER NOT NULL DEFAULT 0",
    totp_step: "INTEGER NOT NULL DEFAULT 0",
  },
  // Locks taken before run tokens existed carry none.
  profiles: {
    lock_token: "TEXT NOT NULL DEFAULT ''",
  },
} as const;

function addMissingColumns(db: Database.Database): void {
  for (const [table, columns] of Object.entries(ADDED_COLUMNS)) {
    const present = new Set(db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all().map((row) => row.name));
    for (const [column, type] of Object.entries(columns)) {
      if (!present.has(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }
}

/** The database and its journal hold password hashes and proxy passwords: only the owner may read them. */
function makePrivate(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/** Changes remembered per account; a list older than that is read again whole. */
const MAX_CHANGES = 4096;

/** What changed in one account's profile list: its change count, and the profiles of the latest changes. */
interface ListChanges {
  version: number;
  /** `ids[i]` changed with change number `version - ids.length + i + 1`. */
  ids: number[];
}

/**
 * Counts, per account, the changes to what its profile list shows and remembers which profiles
 * they were, so that a list built once is mended rather than built again. Temporary triggers see
 * every write through this connection, whatever statement makes it; a rolled-back write only
 * costs the mending of its profile.
 */
function watchProfileLists(db: Database.Database) {
  const changes = new Map<number, ListChanges>();
  db.function("profile_list_changed", (account: unknown, id: unknown) => {
    const entry = changes.get(Number(account)) ?? { version: 0, ids: [] };
    entry.version++;
    entry.ids.push(Number(id));
    if (entry.ids.length > MAX_CHANGES) entry.ids.splice(0, entry.ids.length - MAX_CHANGES / 2);
    changes.set(Number(account), entry);
    return null;
  });
  db.exec(`
CREATE TEMP TRIGGER profile_list_insert AFTER INSERT ON profiles BEGIN SELECT profile_list_changed(NEW.account_id, NEW.id); END;
CREATE TEMP TRIGGER profile_list_delete AFTER DELETE ON profiles BEGIN SELECT profile_list_changed(OLD.account_id, OLD.id); END;
CREATE TEMP TRIGGER profile_list_update AFTER UPDATE OF account_id, name, config ON profiles BEGIN
  SELECT profile_list_changed(OLD.account_id, OLD.id);
  SELECT profile_list_changed(NEW.account_id, NEW.id);
END;`);
  return {
    version: (account: number) => changes.get(account)?.version ?? 0,
    /** The profiles changed after change number `since`, or undefined when that is no longer known. */
    changedSince(account: number, since: number): number[] | undefined {
      const entry = changes.get(account) ?? { version: 0, ids: [] };
      const first = entry.version - entry.ids.length;
      return since < first ? undefined : entry.ids.slice(since - first);
    },
  };
}

export type ListWatch = ReturnType<typeof watchProfileLists>;

export function openStore(dataFolder: string) {
  const path = join(dataFolder, "service.sqlite");
  // SQLite gives the journal files the mode of the database, so that one is made private first.
  closeSync(openSync(path, "a", 0o600));
  makePrivate(path);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  addMissingColumns(db);
  makePrivate(path);

  const q = {
    accountByLogin: db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE login = ?"),
    accountById: db.prepare<[number], AccountRow>("SELECT * FROM accounts WHERE id = ?"),
    accountCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM accounts"),
    insertAccount: db.prepare<[string, string, string, number]>(
      "INSERT INTO accounts (login, password_hash, email_code, created) VALUES (?, ?, ?, ?)",
    ),
    setPassword: db.prepare<[string, number]>("UPDATE accounts SET password_hash = ? WHERE id = ?"),
    setEmailCode: db.prepare<[string, number]>("UPDATE accounts SET email_code = ? WHERE id = ?"),
    setEmailVerified: db.prepare<[number]>("UPDATE accounts SET email_verified = 1, email_code = '' WHERE id = ?"),
    setRecovery: db.prepare<[string, number, number]>(
      "UPDATE accounts SET recovery_code = ?, recovery_expires = ?, recovery_tries = 0 WHERE id = ?",
    ),
    // Counts a wrong recovery code; the code is void from the last allowed try on.
    failRecovery: db.prepare<[number, number]>(
      "UPDATE accounts SET recovery_tries = recovery_tries + 1, recovery_code = CASE WHEN recovery_tries + 1 >= ? THEN '' ELSE recovery_code END WHERE id = ?",
    ),
    // Taken only when later than the last step used, so two racing sign-ins cannot share one code.
    useTotpStep: db.prepare<[number, number, number]>("UPDATE accounts SET totp_step = ? WHERE id = ? AND totp_step < ?"),
    setTwofactor: db.prepare<[string, number]>("UPDATE accounts SET twofactor_secret = ? WHERE id = ?"),
    setLanguage: db.prepare<[string, number]>("UPDATE accounts SET language = ? WHERE id = ?"),
    toggleSync: db.prepare<[number]>("UPDATE accounts SET sync = 1 - sync WHERE id = ?"),
    toggleShrink: db.prepare<[number]>("UPDATE accounts SET shrink = 1 - shrink WHERE id = ?"),
    setMaxSize: db.prepare<[number, number]>("UPDATE accounts SET shrink_images_maxsize = ? WHERE id = ?"),
    setOperator: db.prepare<[number, string]>("UPDATE accounts SET operator = ? WHERE login = ?"),
    setGpu: db.prepare<[string, string, number]>("UPDATE accounts SET gpu_vendor = ?, gpu_renderer = ? WHERE id = ?"),

    insertSession: db.prepare<[string, string, number, string, string, string, number, number]>(
      "INSERT INTO sessions (public_id, token_hash, account_id, useragent, hostname, ipaddress, created, lastaction) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    sessionByToken: db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?"),
    sessionsOf: db.prepare<[number], SessionRow>("SELECT * FROM sessions WHERE account_id = ? ORDER BY lastaction DESC"),
    touchSession: db.prepare<[number, string, string]>(
      "UPDATE sessions SET lastaction = ?, ipaddress = ? WHERE public_id = ?",
    ),
    deleteSession: db.prepare<[string, number]>("DELETE FROM sessions WHERE public_id = ? AND account_id = ?"),
    deleteSessionsOf: db.prepare<[number]>("DELETE FROM sessions WHERE account_id = ?"),
    endSession: db.prepare<[string]>("DELETE FROM sessions WHERE public_id = ?"),
    deleteOtherSessions: db.prepare<[number, string]>("DELETE FROM sessions WHERE account_id = ? AND public_id <> ?"),

    profile: db.prepare<[number, number], ProfileRow>("SELECT * FROM profiles WHERE id = ? AND account_id = ?"),
    insertProfile: db.prepare<[number, string, string, string, number]>(
      "INSERT INTO profiles (account_id, name, config, cookies, created) VALUES (?, ?, ?, ?, ?)",
    ),
    updateProfile: db.prepare<[string, string, string, number, number]>(
      "UPDATE profiles SET name = ?, config = ?, cookies = ? WHERE id = ? AND account_id = ?",
    ),
    setProfileConfig: db.prepare<[string, number]>("UPDATE profiles SET config = ? WHERE id = ?"),
    setProfileCookies: db.prepare<[string, number]>("UPDATE profiles SET cookies = ? WHERE id = ?"),
    deleteProfile: db.prepare<[number, number]>("DELETE FROM profiles WHERE id = ? AND account_id = ?"),
    // The lock is taken only when free or already held by the same session: one statement, so two
    // racing starts cannot both win.
    takeLock: db.prepare<[string, string, number, number, number, string]>(
      "UPDATE profiles SET lock_session = ?, lock_hostname = ?, locked_at = ? WHERE id = ? AND account_id = ? AND (lock_session = '' OR lock_session = ?)",
    ),
    // A run's own lock, confirmed by its token: free, or taken with the same token.
    takeRunLock: db.prepare<[string, string, number, string, number, number, string]>(
      "UPDATE profiles SET lock_session = ?, lock_hostname = ?, locked_at = ?, lock_token = ? WHERE id = ? AND account_id = ? AND (lock_session = '' OR lock_token = ?)",
    ),
    takeFreeLock: db.prepare<[string, string, number, string, number, number]>(
      "UPDATE profiles SET lock_session = ?, lock_hostname = ?, locked_at = ?, lock_token = ? WHERE id = ? AND account_id = ? AND lock_session = ''",
    ),
    releaseLock: db.prepare<[number, number]>(
      "UPDATE profiles SET lock_session = '', lock_hostname = '', locked_at = 0, lock_token = '' WHERE id = ? AND account_id = ?",
    ),
    // A run's unlock frees only the lock that run took.
    releaseRunLock: db.prepare<[number, number, string]>(
      "UPDATE profiles SET lock_session = '', lock_hostname = '', locked_at = 0, lock_token = '' WHERE id = ? AND account_id = ? AND lock_token = ?",
    ),

    proxies: db.prepare<[number], ProxyRow>("SELECT * FROM proxies WHERE account_id = ? ORDER BY id ASC"),
    proxy: db.prepare<[number, number], ProxyRow>("SELECT * FROM proxies WHERE id = ? AND account_id = ?"),
    insertProxy: db.prepare<[number, string, string, string, string, string, string, string, string, string]>(
      "INSERT INTO proxies (account_id, type, host, port, username, password, geoposition, timezone, country, city) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    updateProxy: db.prepare<[string, string, string, string, string, string, string, string, string, number, number]>(
      "UPDATE proxies SET type = ?, host = ?, port = ?, username = ?, password = ?, geoposition = ?, timezone = ?, country = ?, city = ? WHERE id = ? AND account_id = ?",
    ),
    setProxyGeo: db.prepare<[string, string, string, string, number, number]>(
      "UPDATE proxies SET geoposition = ?, country = ?, city = ?, timezone = ? WHERE id = ? AND account_id = ?",
    ),
    deleteProxy: db.prepare<[number, number]>("DELETE FROM proxies WHERE id = ? AND account_id = ?"),
  };
  // The list is kept by the service and mended profile by profile: it reads all rows once, then
  // single rows, and the order as ids only.
  const LISTED = "SELECT id, name, CAST(config AS BLOB) AS config FROM profiles WHERE account_id = ?";
  const listed = {
    all: db.prepare<[number], ListedProfile>(LISTED),
    one: db.prepare<[number, number], ListedProfile>(`${LISTED} AND id = ?`),
    order: Object.fromEntries(
      Object.entries(PROFILE_ORDERS).map(([key, by]) => [key, db.prepare<[number], number>(`SELECT id FROM profiles WHERE account_id = ? ORDER BY ${by}`).pluck()]),
    ) as Record<ProfileOrder, Database.Statement<[number], number>>,
  };

  return { db, q, listed, listWatch: watchProfileLists(db), close: () => db.close() };
}
