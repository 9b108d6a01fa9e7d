// The Linux desktop launcher entry and its icon. The window's class is the entry's
// StartupWMClass, so the desktop groups the window under the entry's icon.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { readAppFile, type AppFiles } from "./app-files.js";
import type { AppPaths } from "./app-paths.js";

export const WINDOW_CLASS = "varnelquist";

export function launcherText(command: string): string {
  return [
    "[Desktop Entry]",
    "Name=ZederiRavirov",
    "Comment=Anonymous Browser",
    "GenericName=ZederiRavirov",
    `Exec=${command}`,
    `Icon=${WINDOW_CLASS}`,
    `StartupWMClass=${WINDOW_CLASS}`,
    "Type=Application",
    "StartupNotify=true",
    "Categories=Network;WebBrowser;",
  ].join("\n");
}

/** The executable of an installed copy, or the start script of a development copy. */
function launcherCommand(paths: AppPaths): string {
  return paths.fromArchive ? join(paths.installFolder, "zederiravirov") : join(paths.appPath, "start.sh");
}

export interface LauncherOptions {
  paths: AppPaths;
  /** The application's files, which hold assets/logo128.svg. */
  files: AppFiles;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** The entry and its icon: the desktop runs what the entry names. */
export function launcherFiles(env: NodeJS.ProcessEnv): { entry: string; icon: string } {
  // Without HOME the entry goes to the account's home folder, not to a folder named "~".
  const home = env.HOME || homedir();
  return { entry: join(home, ".local/share/applications/zederiravirov.desktop"), icon: join(home, ".local/share/icons/hicolor/scalable/apps", `${WINDOW_CLASS}.svg`) };
}

/** Keeps the entry current; true when it had to be written (the desktop reads it only at the next start). */
export async function keepLauncherEntry(options: LauncherOptions): Promise<boolean> {
  const { entry: launcherFile, icon } = launcherFiles(options.env);
  const iconFolder = dirname(icon);
  const command = launcherCommand(options.paths);

  if (!existsSync(icon)) {
    const svg = await readAppFile(options.files, "assets/logo128.svg");
    if (!svg) throw new Error("The application has no assets/logo128.svg");
    await mkdir(iconFolder, { recursive: true });
    await writeFile(icon, svg);
    options.log("Icon copied");
  }

  const text = launcherText(command);
  const current = await readFile(launcherFile, "utf8").catch(() => null);
  if (current === text) return false;
  await mkdir(dirname(launcherFile), { recursive: true });
  await writeFile(launcherFile, text, { encoding: "utf8", mode: 0o755 });
  // The mode given to writeFile only applies to a new file.
  await chmod(launcherFile, 0o755);
  options.log(`Launcher updated: ${command}`);
  return true;
}
