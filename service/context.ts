// What every method handler gets: the store, the settings and the request's caller.
import type { ApiReply } from "../protocol/api.js";
import type { Form } from "./form.js";
import type { AccountRow, SessionRow, Store } from "./store.js";
import type { Outbox } from "./outbox.js";
import type { Signer } from "./signing.js";
import type { Throttle } from "./throttle.js";
import type { SessionTouches } from "./touches.js";
import type { ProfileListCache } from "./list-cache.js";
import type { SessionLookup } from "./session-lookup.js";
import type { ReplyShapes } from "./reply-shapes.js";

export interface LocalLocation {
  country: string;
  city: string;
  latitude: number;
  longitude: number;
  timeZone: string;
}

export interface ServiceOptions {
  port: number;
  host: string;
  data: string;
  /** Largest request body of the methods that carry synchronised state or engines, bytes. */
  maxBody: number;
  /** Largest request body of every other method, and how much of a large one is read before its session is checked. */
  smallBody: number;
  /** A request body that brings less than 1 KiB a second over a stretch this long ends the request. */
  bodyStallMs: number;
  /** Open connections beyond this many are closed at once. */
  maxConnections: number;
  /** Host names (with port) served besides the loopback names of the listening port. */
  allowHosts: string[];
  /** A session unused for this long, or older than `sessionMaxMs`, is ended. */
  sessionIdleMs: number;
  sessionMaxMs: number;
  /** Failed sign-ins allowed per account and per client address before each next try waits. */
  failuresPerAccount: number;
  failuresPerAddress: number;
  /** The first wait after the allowance; it doubles with every further failure. */
  failureDelayMs: number;
  /** Field values above this many bytes go to a file while the request is read. */
  inlineLimit: number;
  googleApiKey: string;
  /** Logins that get the operator flag at start. */
  operators: string[];
  /** Origins allowed besides loopback pages. */
  allowOrigins: string[];
  /** The answer of checkProxy for loopback and private addresses. */
  localLocation: LocalLocation;
  /** Create the demo account when the service holds no account yet. */
  demo: boolean;
  /** The engine version the demo profiles run on, when given. */
  demoEngine: string;
  /** How answers are written: this service's own shapes, or a PHP service's. */
  replies: ReplyShapes;
}

export interface Caller {
  ip: string;
  userAgent: string;
}

export interface Service {
  options: ServiceOptions;
  store: Store;
  outbox: Outbox;
  signer: Signer;
  /** Folder for the synchronised state files of each profile. */
  stateFolder: string;
  enginesFolder: string;
  updatesFolder: string;
  log: (line: string) => void;
  throttle: Throttle;
  touches: SessionTouches;
  sessions: SessionLookup;
  profileLists: ProfileListCache;
}

export interface Call {
  form: Form;
  caller: Caller;
  service: Service;
}

export interface SignedInCall extends Call {
  account: AccountRow;
  session: SessionRow;
}

/** A stored file sent inside a JSON reply as hexadecimal text, streamed rather than built. */
export class HexFile {
  constructor(readonly path: string) {}
}

/** A stored UTF-8 file sent inside a JSON reply as a JSON string, streamed. */
export class TextFile {
  constructor(readonly path: string) {}
}

/**
 * A JSON array sent page by page: each page is the JSON of some elements, joined by commas and
 * led by one unless it is the first. `gzipped`, when given, may answer the whole reply body
 * compressed instead, for a client that accepts gzip.
 */
export class JsonPages {
  constructor(
    readonly pages: Iterable<Buffer>,
    readonly gzipped?: () => Promise<Buffer> | undefined,
    /** The reply's text before the first element. */
    readonly lead: string = JsonPages.open,
    /** The opaque part of the reply's entity tag, when the reply has one: the same only for the very same list. */
    readonly tag?: string,
  ) {}

  static readonly open = '{"success":true,"data":[';
  static readonly close = "]}";

  /** The whole reply body, built at once. */
  static body(pages: Iterable<Buffer>): Buffer {
    return Buffer.concat([Buffer.from(JsonPages.open), ...pages, Buffer.from(JsonPages.close)]);
  }
}

/** Marks a reply whose data holds HexFile or TextFile values, which are streamed in place. */
export const CARRIES_FILES = Symbol("carries files");

export type Reply = ApiReply<unknown> & { [CARRIES_FILES]?: true };

export function ok(data: unknown = true): Reply {
  return { success: true, data };
}

export function okWithFiles(data: unknown): Reply {
  return { success: true, data, [CARRIES_FILES]: true };
}

export function fail(message: string): Reply {
  return { success: false, message };
}

/** An error whose message is meant for the caller. */
export class Refusal extends Error {}
