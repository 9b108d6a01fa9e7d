// Checking library entries through the host: one line per entry (its address, never its
// credentials), each check's result on its line, and the location of every working proxy written
// back to the service. The selected entries go one at a time; "check all" runs several at once.
import type { ProxyEntry } from "../proxy-strings/entry.js";
import { checkRefusal, checkResultLine, type Caption, type ProxyCheckOutcome } from "../proxy-strings/check.js";
import { formProxyUrl } from "../proxy-strings/url.js";
import { entryAddress } from "./library.js";
import { runPool } from "./pool.js";

export type LineTone = "pending" | "success" | "error";

export interface CheckLine {
  title: string;
  text: string;
  tone: LineTone;
  /** The tool's raw words behind a failure's sentence. */
  details?: string;
}

/** The four location values `setProxyGeo` takes. */
export interface EntryLocation {
  geoposition: string;
  country: string;
  city: string;
  timezone: string;
}

export interface CheckProgress {
  done: number;
  total: number;
  working: number;
}

export interface CheckRunOptions {
  /** How many checks may be under way at once. */
  concurrency: number;
  caption: Caption;
  /** The host's check of one proxy URL, read; null when it failed without a message. */
  check(proxyUrl: string): Promise<ProxyCheckOutcome | null>;
  /** Stores the location a check found; its reply is not waited on for anything but order. */
  writeBack(entry: ProxyEntry, location: EntryLocation): Promise<unknown>;
  /** Called after every change of a line. */
  changed(lines: readonly CheckLine[], progress: CheckProgress): void;
}

export function pendingLines(entries: readonly ProxyEntry[], caption: Caption): CheckLine[] {
  return entries.map((entry) => ({ title: `${entryAddress(entry)}:`, text: caption("proxy_check_pending"), tone: "pending" }));
}

export async function checkEntries(entries: readonly ProxyEntry[], options: CheckRunOptions): Promise<CheckProgress> {
  const { caption } = options;
  const lines = pendingLines(entries, caption);
  const progress: CheckProgress = { done: 0, total: entries.length, working: 0 };
  await runPool(entries, options.concurrency, async (entry, index) => {
    const outcome = await checkOne(entry, options);
    if (outcome) {
      const line = checkResultLine("librarySelected", outcome, caption, entry.password);
      lines[index] = { ...lines[index]!, text: line.text, tone: line.ok ? "success" : "error", ...(line.details ? { details: line.details } : {}) };
    }
    if (outcome?.kind === "works") {
      progress.working++;
      const found = outcome.location;
      // A reply that lacked a value leaves the entry's own in place.
      await options
        .writeBack(entry, {
          geoposition: found.geoposition ?? entry.geoposition,
          country: found.country ?? entry.country,
          city: found.city ?? entry.city,
          timezone: found.timezone ?? entry.timezone,
        })
        .catch(() => undefined);
    }
    progress.done++;
    options.changed(lines, { ...progress });
  });
  return progress;
}

async function checkOne(entry: ProxyEntry, options: CheckRunOptions): Promise<ProxyCheckOutcome | null> {
  const proxy = { proto: entry.type, user: entry.username, pass: entry.password, host: entry.host, port: entry.port };
  // An entry without a usable type or address is told so on its line instead of asking the host.
  const refusal = checkRefusal(proxy, options.caption, true);
  if (refusal !== null) return { kind: "failed", message: refusal };
  try {
    return await options.check(formProxyUrl(proxy));
  } catch {
    return { kind: "failed", message: options.caption("proxy_check_unreadable") };
  }
}
