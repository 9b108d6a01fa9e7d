// The update check, host side: the channel from the developer file, the installed build from
// `build.txt`, and the newest build from the channel's update text on the service.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildFromFile, NO_BUILD, parseUpdateText, updateTextPath, type UpdateCheck, type UpdateText } from "../../protocol/update.js";
import type { Platform } from "../../protocol/messages.js";
import { archiveFiles, readAppFile, type AppFiles } from "../platform/app-files.js";
import { ARCHIVE_NAME } from "../platform/app-paths.js";
import { readDeveloperFile } from "../platform/developer-file.js";

const FETCH_TIMEOUT_MS = 10_000;

/** `build.txt` of the application path, else the one inside `resources/` of the working folder, else none. */
export async function installedBuild(files: AppFiles, cwd: string): Promise<string> {
  const own = await readAppFile(files, "build.txt").catch(() => null);
  if (own) return buildFromFile(own.toString("utf8"));
  const packaged = join(cwd, "resources", ARCHIVE_NAME);
  if (!existsSync(packaged)) return NO_BUILD;
  try {
    const archive = await archiveFiles(packaged);
    try {
      const text = await readAppFile(archive, "build.txt");
      return text ? buildFromFile(text.toString("utf8")) : NO_BUILD;
    } finally {
      await archive.close();
    }
  } catch {
    return NO_BUILD;
  }
}

/** A distribution URL with the random `math` parameter, so no cache answers. */
export function distributionUrl(serviceUrl: string, path: string): string {
  const url = new URL(serviceUrl.replace(/\/+$/, "") + path);
  url.searchParams.set("math", String(Math.random()));
  return url.href;
}

/** The channel's update text for the platform, or null when it cannot be fetched or names no build. */
export async function fetchUpdateText(serviceUrl: string, channel: string, platform: Platform): Promise<UpdateText | null> {
  try {
    const response = await fetch(distributionUrl(serviceUrl, updateTextPath(channel, platform)), { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!response.ok) return null;
    return parseUpdateText(await response.text());
  } catch {
    return null;
  }
}

export interface UpdateSource {
  serviceUrl: string;
  userDataFolder: string;
  platform: Platform;
  files: AppFiles;
  cwd: string;
  /** Builds rolled back from on this computer: not offered again. */
  withdrawn: string[];
  log: (line: string) => void;
}

export async function updateChannel(userDataFolder: string): Promise<string> {
  return (await readDeveloperFile(userDataFolder)).channel;
}

export async function checkForUpdate(source: UpdateSource): Promise<UpdateCheck> {
  const channel = await updateChannel(source.userDataFolder);
  const installed = await installedBuild(source.files, source.cwd);
  const text = await fetchUpdateText(source.serviceUrl, channel, source.platform);
  if (text) source.log(`Update check: installed build ${installed}, newest build ${text.build}, channel ${channel}.`);
  if (text && source.withdrawn.includes(text.build)) {
    source.log(`Build ${text.build} was rolled back on this computer after it failed to start; it is not offered again.`);
    return { channel, installed, newest: null };
  }
  return { channel, installed, newest: text?.build ?? null };
}
