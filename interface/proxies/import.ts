// The bulk import: many proxy strings, one a line. Each line is read with parseProxyString; lines
// it cannot read, and lines without a port, are listed back; a proxy already in the library or
// given twice in the text is added once and named as a duplicate. Then the rest are added one
// after another.
import type { ApiReply } from "../../protocol/api.js";
import { replyMessage } from "../../protocol/service-methods.js";
import type { ProxyEntry } from "../proxy-strings/entry.js";
import { parseProxyString, type ParsedProxy } from "../../protocol/proxy-string.js";
import { createdAfterAll } from "../../protocol/bulk-outcome.js";

export interface ImportLine {
  /** 1-based line number in the pasted text. */
  line: number;
  proxy: ParsedProxy;
}

export interface ImportPlan {
  add: ImportLine[];
  /** The line as typed and why it was not taken: `proxy_import_no_address` or `proxy_import_no_port`. */
  notUnderstood: { line: number; text: string; reason: string }[];
  /** Lines naming a proxy the library holds already, or one an earlier line names. */
  duplicates: { line: number; address: string; inLibrary: boolean }[];
}

/** The address a summary shows for a parsed line: scheme, host and port, never credentials. */
function parsedAddress(proxy: ParsedProxy): string {
  return `${proxy.proto}://${proxy.host}:${proxy.port}`;
}

// Two proxies are the same when every field the connection uses is the same.
function sameness(type: string, host: string, port: string, user: string, pass: string): string {
  return JSON.stringify([type, host, port, user, pass]);
}

export function planImport(text: string, library: readonly ProxyEntry[]): ImportPlan {
  const known = new Set(library.map((entry) => sameness(entry.type, entry.host, entry.port, entry.username, entry.password)));
  const given = new Set<string>();
  const plan: ImportPlan = { add: [], notUnderstood: [], duplicates: [] };
  text.split("\n").forEach((raw, at) => {
    const line = at + 1;
    const typed = raw.trim();
    if (typed === "") return;
    const proxy = parseProxyString(typed);
    if (proxy === false) return void plan.notUnderstood.push({ line, text: typed, reason: "proxy_import_no_address" });
    if (proxy.port === "") return void plan.notUnderstood.push({ line, text: typed, reason: "proxy_import_no_port" });
    const key = sameness(proxy.proto, proxy.host, proxy.port, proxy.user, proxy.pass);
    if (known.has(key) || given.has(key)) return void plan.duplicates.push({ line, address: parsedAddress(proxy), inLibrary: known.has(key) });
    given.add(key);
    plan.add.push({ line, proxy });
  });
  return plan;
}

export interface ImportSummary {
  added: number;
  /** Lines the service refused, with its message. */
  failed: { line: number; address: string; message: string }[];
  /** Of `added`, those whose reply failed or was lost but which the library read again holds. */
  foundAfterLoss: number;
}

/**
 * Adds the planned proxies one after another with `add` (a setProxy call without id), telling
 * `progress` after each. After a failed or lost reply the library is read again with
 * `readLibrary`: a proxy it holds was added (the service acted, its answer was lost); the others
 * failed, so nothing is passed off as added and nothing added is offered again.
 */
export async function runImport(
  plan: ImportPlan,
  add: (proxy: ParsedProxy) => Promise<ApiReply<unknown> | false>,
  progress: (done: number, total: number) => void,
  unknownError: string,
  readLibrary: () => Promise<readonly ProxyEntry[] | false>,
): Promise<ImportSummary> {
  const summary: ImportSummary = { added: 0, failed: [], foundAfterLoss: 0 };
  const failed: { line: number; proxy: ParsedProxy; message: string }[] = [];
  for (const [done, { line, proxy }] of plan.add.entries()) {
    let reply: ApiReply<unknown> | false;
    try {
      reply = await add(proxy);
    } catch {
      reply = false;
    }
    if (reply !== false && reply.success === true) summary.added++;
    else failed.push({ line, proxy, message: replyMessage(reply, unknownError) });
    progress(done + 1, plan.add.length);
  }
  const found = await createdAfterAll(failed, readLibrary, ({ proxy }, entry) => sameness(proxy.proto, proxy.host, proxy.port, proxy.user, proxy.pass) === sameness(entry.type, entry.host, entry.port, entry.username, entry.password));
  summary.added += found.length;
  summary.foundAfterLoss = found.length;
  summary.failed = failed.filter((item) => !found.includes(item)).map(({ line, proxy, message }) => ({ line, address: parsedAddress(proxy), message }));
  return summary;
}
