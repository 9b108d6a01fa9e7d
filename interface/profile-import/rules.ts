// What the import and export dialogs decide, without the DOM: the proxy of each ticked profile
// from a pasted list, the choices sent to the host, and the lines of the preview and summaries.
import type { ExportOutcome, FoundProfile, ImportChoice, ImportOutcome, ImportProxy } from "../../protocol/profile-import.js";
import { parseProxyString } from "../../protocol/proxy-string.js";
import { fill, fillLocalised } from "../shell/captions.js";

export type Caption = (key: string) => string;

export interface PairedProxies {
  /** One per ticked profile, in order; undefined where the list ran out. */
  proxies: Array<ImportProxy | undefined>;
  /** Lines that are no proxy string, by line number from 1. */
  bad: number[];
  /** Proxies beyond the ticked profiles, which are not used. */
  unused: number;
}

/** The pasted list, one proxy a line (blank lines skipped), paired in order with `count` profiles. */
export function pairProxies(text: string, count: number): PairedProxies {
  const parsed: ImportProxy[] = [];
  const bad: number[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    if (line.trim() === "") return;
    const proxy = parseProxyString(line);
    if (proxy) parsed.push({ proto: proxy.proto, host: proxy.host, port: proxy.port, user: proxy.user, pass: proxy.pass });
    else bad.push(index + 1);
  });
  return { proxies: Array.from({ length: count }, (_, index) => parsed[index]), bad, unused: Math.max(0, parsed.length - count) };
}

/** The ticked profiles in preview order, each with its proxy when one was given. */
export function importChoices(profiles: readonly FoundProfile[], ticked: ReadonlySet<string>, proxies: ReadonlyArray<ImportProxy | undefined>): ImportChoice[] {
  return profiles
    .filter((profile) => ticked.has(profile.key))
    .map((profile, index) => (proxies[index] ? { key: profile.key, proxy: proxies[index] } : { key: profile.key }));
}

/** The preview's line under a profile's name. */
export function countsLine(profile: FoundProfile, t: Caption): string {
  const locked = Object.values(profile.lockedCookies).reduce((sum, count) => sum + (count ?? 0), 0);
  const counts = fill(t("import_counts"), { cookies: profile.cookies, bookmarks: profile.bookmarks, history: profile.history, passwords: profile.passwords });
  return locked > 0 ? `${counts}; ${fill(t("import_counts_locked"), { count: locked })}` : counts;
}

export interface SummaryEntry {
  name: string;
  imported: boolean;
  /** What was left out, or why the profile was not made. */
  notes: string[];
}

export function importSummary(outcome: ImportOutcome, t: Caption): SummaryEntry[] {
  return outcome.profiles.map((profile) => ({
    name: profile.name,
    imported: profile.id !== "",
    notes: profile.leftOut.map((item) => fillLocalised(item, t) ?? item.detail ?? item.key),
  }));
}

/** One notification's text for a finished export. */
export function exportSummary(outcome: ExportOutcome, keptPasswords: boolean, t: Caption): string {
  const parts = [fill(t("export_done"), { count: outcome.written.length }), t(keptPasswords ? "export_passwords_kept" : "export_passwords_left_out")];
  if (outcome.failed.length > 0) parts.push(`${t("export_failed")} ${outcome.failed.join("; ")}`);
  return parts.join(" ");
}
