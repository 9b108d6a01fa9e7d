// `exportCookieFile`: the editor's list, or the cookie files of listed profiles, written as one
// Netscape cookie file where the user chooses. Every way it can fail is said, with what to do.
import { isPlainName } from "../../protocol/plain-name.js";
import { cookieFileText, netscapeWritable, profileCookiesForExport } from "../cookie-files/netscape.js";
import type { FileDialogOptions, ProfileFolder } from "../shell/capabilities.js";

export type CookieSource = { kind: "editor"; records: readonly unknown[] } | { kind: "profiles"; profiles: readonly ProfileFolder[] };

export interface ExportDeps {
  chooseFile(options: FileDialogOptions): Promise<string | false>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  join(...parts: string[]): string;
  userDataPath(): Promise<string>;
  caption(key: string): string;
  notify(text: string): void;
  now(): Date;
}

const COOKIE_FILE = "sf_cookie.txt";

/** Fills a localised text's {name} places. */
export function filled(text: string, values: Record<string, string>): string {
  return Object.entries(values).reduce((result, [name, value]) => result.split(`{${name}}`).join(value), text);
}

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The records of the profiles' cookie files joined in order; null (after saying why) when one is missing or broken. */
async function profileRecords(profiles: readonly ProfileFolder[], deps: ExportDeps): Promise<unknown[] | null> {
  const userData = await deps.userDataPath();
  const records: unknown[] = [];
  for (const { id, folder } of profiles) {
    // The folder name comes from the service: one plain name, or nothing is read.
    if (!isPlainName(folder)) {
      deps.notify(filled(deps.caption("cookies_export_no_folder"), { id }));
      return null;
    }
    const path = deps.join(userData, "veltra", "userdata", folder, COOKIE_FILE);
    const text = (await deps.exists(path).catch(() => false)) ? await deps.readText(path).catch(() => null) : null;
    const list = profileCookiesForExport([text]);
    if (list === null) {
      deps.notify(filled(deps.caption("cookies_export_no_file"), { id }));
      return null;
    }
    records.push(...list);
  }
  return records;
}

/** Writes the source's cookies to a file the user picks; a cancelled chooser changes nothing. */
export async function exportCookieFile(source: CookieSource, deps: ExportDeps): Promise<boolean> {
  // The profiles' files are read before the chooser opens, so a missing one is said before the user picks a place.
  const records = source.kind === "editor" ? source.records : await profileRecords(source.profiles, deps);
  if (records === null) return false;
  const path = await deps.chooseFile({ title: deps.caption("caption_export_to_file"), type: "saveFile", default: "cookies.txt" });
  if (path === false) return false;
  try {
    await deps.writeText(path, cookieFileText(records, deps.now()));
  } catch (error) {
    deps.notify(filled(deps.caption("cookies_export_failed"), { path, reason: reasonOf(error) }));
    return false;
  }
  const leftOut = records.filter((record) => !netscapeWritable(record)).length;
  if (leftOut > 0) deps.notify(filled(deps.caption("cookies_export_left_out"), { count: String(leftOut) }));
  return true;
}
