// The interface's client for the service's one endpoint, `api.php`.
import { checkReply, UnreadableReply, type ServiceMethodName, type ServiceReply } from "../../protocol/service-methods.js";
import { encodeValue } from "./form-encoding.js";
import { currentLanguage } from "./language-state.js";

export const REQUEST_TIMEOUT_MS = 10000;

export interface ApiEnvironment {
  /** Scheme and host of the service, no trailing slash. */
  baseUrl(): string;
  /** The stored session token, or "" when none. */
  session(): string;
  fetch: typeof fetch;
  log(line: string): void;
  error(line: string): void;
  /** Told after every request whether the service answered at all (any status) or not. */
  reachable(answered: boolean): void;
}

let environment: ApiEnvironment = {
  baseUrl: () => "",
  session: () => "",
  fetch: (...args) => fetch(...args),
  log: (line) => console.log(line),
  error: (line) => console.error(line),
  reachable: () => {},
};

export function configureApi(changes: Partial<ApiEnvironment>): void {
  environment = { ...environment, ...changes };
}

export function apiUrl(method: ServiceMethodName): string {
  const language = currentLanguage();
  const base = environment.baseUrl().replace(/\/+$/, "");
  return `${base}/api.php?method=${method}${language ? `&language=${language}` : ""}`;
}

/** The `session` pair callers append to a form body: `session=<token>`, percent-encoded. */
export function sessionField(): string {
  return `session=${encodeValue(environment.session())}`;
}

type Outcome<M extends ServiceMethodName> = { kind: "reply"; reply: ServiceReply<M> } | { kind: "failed" };

/**
 * How a reply's body (UTF-8 JSON) becomes a value, as it arrives: parsed here whole unless the
 * caller reads it. `tag` is the reply's strong entity tag, when the service sent one.
 */
export type ReplyReader = (body: ReadableStream<Uint8Array>, tag?: string) => Promise<unknown>;

/** A reply the caller still holds, by the entity tag it came with: asked for again only if it changed. */
export interface HeldReply {
  tag: string;
  /** The held reply, as the reader made it; throws when it is gone, and the reply is then asked for in full. */
  unchanged(): Promise<unknown>;
}

/** A strong entity tag as a header can carry it back; a weak one does not promise the same bytes. */
const STRONG_TAG = /^"[\x21\x23-\x7e]{1,200}"$/;

/** Answered by a request that asked only for a change and got no usable answer: it is asked again in full. */
type Unanswered = { kind: "unanswered" };

async function request<M extends ServiceMethodName>(method: M, body: string | undefined, read?: ReplyReader, held?: HeldReply): Promise<Outcome<M>> {
  environment.log(`apiget: ${method}`);
  // A service that refuses or mishandles the condition (another status, a refused preflight) still answers the plain request.
  const outcome = held ? await attempt(method, body, read, held) : undefined;
  if (outcome !== undefined && outcome.kind !== "unanswered") return outcome;
  const plain = await attempt(method, body, read);
  return plain.kind === "unanswered" ? { kind: "failed" } : plain;
}

async function attempt<M extends ServiceMethodName>(method: M, body: string | undefined, read?: ReplyReader, held?: HeldReply): Promise<Outcome<M> | Unanswered> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { "Content-type": "application/x-www-form-urlencoded" };
    if (held) headers["If-None-Match"] = held.tag;
    const init: RequestInit = body === undefined ? { method: "GET", signal: controller.signal } : { method: "POST", headers, body, signal: controller.signal };
    const response = await environment.fetch(apiUrl(method), init);
    const unchanged = held !== undefined && response.status === 304;
    if (response.status !== 200 && !unchanged) {
      await response.body?.cancel().catch(() => undefined);
      environment.reachable(true);
      return held ? { kind: "unanswered" } : { kind: "failed" };
    }
    // A reader takes the body as it comes; otherwise it is read whole first.
    const bytes = read || unchanged ? null : await response.arrayBuffer();
    environment.reachable(true);
    let parsed: unknown;
    if (unchanged) {
      await response.body?.cancel().catch(() => undefined);
      try {
        parsed = await held.unchanged();
      } catch {
        return { kind: "unanswered" };
      }
    } else {
      try {
        const tag = response.headers.get("etag") ?? "";
        parsed = bytes ? JSON.parse(new TextDecoder().decode(bytes)) : await read!(response.body ?? new Blob([]).stream(), STRONG_TAG.test(tag) ? tag : undefined);
      } catch {
        return { kind: "failed" };
      }
    }
    try {
      return { kind: "reply", reply: checkReply(method, parsed) };
    } catch (error) {
      if (!(error instanceof UnreadableReply)) throw error;
      // No usable reply: the checker's English detail is for the log; callers show their own texts.
      environment.error(error.message);
      return { kind: "failed" };
    }
  } catch {
    if (held && !timedOut) return { kind: "unanswered" };
    if (!timedOut) environment.error(`API failed: ${method}; status: 0`);
    environment.reachable(false);
    return { kind: "failed" };
  } finally {
    clearTimeout(timer);
  }
}

export type ApiCallback<M extends ServiceMethodName> = (reply: ServiceReply<M>) => void;

/**
 * Starts one request and returns at once. The callback sees only a 200 reply with a JSON body.
 * The returned promise settles when the request has ended in any way, so a caller that disabled
 * a button can enable it again even when no reply ever came.
 */
export function apiget<M extends ServiceMethodName>(method: M, body?: string | ApiCallback<M>, callback?: ApiCallback<M>): Promise<void> {
  if (typeof body === "function" && callback === undefined) {
    callback = body;
    body = undefined;
  }
  const text = typeof body === "string" ? body : undefined;
  return request(method, text).then((outcome) => {
    if (outcome.kind === "reply" && typeof callback === "function") callback(outcome.reply);
  });
}

/** The checked reply on status 200 with a JSON body; false in every other case. */
export async function async_apiget<M extends ServiceMethodName>(method: M, body?: string, read?: ReplyReader, held?: HeldReply): Promise<ServiceReply<M> | false> {
  const outcome = await request(method, body, read, held);
  return outcome.kind === "reply" ? outcome.reply : false;
}

export type ResponseKind = "blob" | "text";
export type ProgressAction = (progress: { loaded: number; total: number }) => void;

async function transfer(
  url: string,
  progress: ProgressAction | null | undefined,
  kind: ResponseKind,
  signal: AbortSignal,
): Promise<Blob | string | false> {
  const response = await environment.fetch(url, { method: "GET", signal });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    return false;
  }
  const total = Number(response.headers.get("content-length") ?? 0) || 0;
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      if (typeof progress === "function") progress({ loaded, total });
    }
  }
  const blob = new Blob(chunks as BlobPart[], { type: response.headers.get("content-type") ?? "" });
  return kind === "text" ? await blob.text() : blob;
}

/** Query strings may carry a session token; log lines never do. */
function withoutQuery(url: string): string {
  return url.split("?")[0] ?? "";
}

export interface DownloadHandle {
  abort(): void;
  /** Settles when the transfer has ended in any way. */
  finished: Promise<void>;
}

/** A plain GET without a time-out; `done` is called with the body on status 200 only. */
export function download(
  url: string,
  progress: ProgressAction | null | undefined,
  done: ((body: any) => void) | null | undefined,
  kind: ResponseKind = "blob",
): DownloadHandle {
  const controller = new AbortController();
  environment.log(`download: ${withoutQuery(url)}`);
  const finished = transfer(url, progress, kind, controller.signal).then(
    (body) => {
      if (body !== false && typeof done === "function") done(body);
    },
    (error: unknown) => {
      if (!controller.signal.aborted) environment.error(`download failed: ${withoutQuery(url)}; ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return { abort: () => controller.abort(), finished };
}

export async function async_download(url: string, progress?: ProgressAction | null, kind: ResponseKind = "blob"): Promise<any> {
  const controller = new AbortController();
  try {
    return await transfer(url, progress, kind, controller.signal);
  } catch (error) {
    environment.error(`download failed: ${withoutQuery(url)}; ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
