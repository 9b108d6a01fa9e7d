// Finding a Chromium-based browser for the window and the command line it is started with.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Platform } from "../../../protocol/messages.js";

/**
 * In order of preference: a name is tried in every folder of the search path before the next name
 * gets its turn.
 */
const searchNames = ["chromium", "chromium-browser", "google-chrome"];

/**
 * Fallback candidates for when the search path yields nothing, again in order of preference.
 * Platforms other than win32 and darwin share the default list.
 */
function usualLocations(platform: Platform, env: NodeJS.ProcessEnv): string[] {
  switch (platform) {
    case "win32": {
      // Unset variables are dropped because join throws on undefined, and empty ones because they
      // would give a relative path. The roots keep their order, so all three browsers under
      // LOCALAPPDATA come before Chromium under PROGRAMFILES.
      const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((r): r is string => !!r);
      return roots.flatMap((root) => [
        join(root, "Chromium", "Application", "chrome.exe"),
        join(root, "Google", "Chrome", "Application", "chrome.exe"),
        join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      ]);
    }
    case "darwin":
      return [
        "/Applications/Chromium.app/Contents/MacOS/Chromium",
        "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
        "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      ];
    default:
      return [
        "/usr/bin/chromium",
        "/usr/bin/chromium-browser",
        "/usr/bin/google-chrome",
        "/usr/bin/google-chrome-stable",
        "/snap/bin/chromium",
        "/opt/google/chrome/chrome",
        "/usr/bin/microsoft-edge",
      ];
  }
}

export type IsProgram = (path: string) => boolean;

/**
 * statSync throws for a path that does not exist and accessSync for a file without execute
 * permission. The catch turns both into false, so a search simply moves on to its next candidate.
 */
export const isProgram: IsProgram = (path) => {
  try {
    // Folders usually carry the execute bit too, so the permission check alone would let them
    // through.
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export interface BrowserSearch {
  /** The browserPath setting; when set it is the only candidate. */
  setting: string;
  platform: Platform;
  env: NodeJS.ProcessEnv;
  isProgram?: IsProgram;
}

/**
 * Exactly one of the two keys is present, so callers tell the cases apart with "path" in found.
 * The text in missing is a complete sentence meant for the user.
 */
export type BrowserFound = { path: string } | { missing: string };

/**
 * Stops at the first candidate that passes the check. A non-empty setting ends the search either
 * way, so a mistyped path is reported and not quietly replaced by another browser.
 */
export function findBrowser(search: BrowserSearch): BrowserFound {
  const check = search.isProgram ?? isProgram;
  if (search.setting) {
    return check(search.setting)
      ? { path: search.setting }
      : { missing: `The browser set in browserPath (--browser, ZEDERIRAVIROV_BROWSER) is not a program: ${search.setting}` };
  }
  // Empty entries, as in "/a::/b", are dropped; joined with a name they would point into the
  // current folder.
  const folders = (search.env.PATH ?? "").split(search.platform === "win32" ? ";" : delimiter).filter(Boolean);
  // On Windows each folder is tried with "chromium.exe" before plain "chromium".
  const suffixes = search.platform === "win32" ? [".exe", ""] : [""];
  for (const name of searchNames) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (check(candidate)) return { path: candidate };
      }
    }
  }
  for (const candidate of usualLocations(search.platform, search.env)) if (check(candidate)) return { path: candidate };
  const install = search.platform === "linux" ? "install Chromium (sudo apt-get install chromium)" : "install Chromium or Google Chrome";
  return { missing: `No Chromium-based browser found for the window: ${install}, or set browserPath (--browser, ZEDERIRAVIROV_BROWSER) to one.` };
}

export interface WindowLaunch {
  url: string;
  /** The browser's own profile folder, under the user data folder. */
  profileFolder: string;
  width: number;
  height: number;
  windowClass: string;
  platform: Platform;
  /**
   * Decided by the caller; browserArguments does not look at the current user itself.
   */
  asRoot: boolean;
}

/**
 * Builds the list from its input alone, without touching disk or environment. Each entry reaches
 * spawn as one argument, so a profile path with spaces needs no quoting. Because of
 * --remote-debugging-pipe, whoever starts the browser must supply pipes as descriptors 3 and 4.
 */
export function browserArguments(launch: WindowLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileFolder}`,
    // Otherwise the cache lands in the desktop's shared cache folder, outside the user data folder.
    `--disk-cache-dir=${join(launch.profileFolder, "Cache")}`,
    "--remote-debugging-pipe",
    `--window-size=${launch.width},${launch.height}`,
    `--class=${launch.windowClass}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // A fresh profile would otherwise ask to unlock the desktop's keyring.
  if (launch.platform === "linux") args.push("--password-store=basic");
  // Chromium refuses to start as root with its sandbox; --test-type hides the warning bar.
  if (launch.asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}
