// Module hooks of an installed copy: a module whose URL lies inside the application archive is
// read from the archive in place, so the host runs from the one file a self-update replaces.
import type { InitializeHook, LoadHook, ResolveHook } from "node:module";
import { pathToFileURL } from "node:url";
import { archiveFiles, readAppFile, type AppFiles } from "../platform/app-files.js";

export interface ArchiveHooksData {
  archive: string;
}

let archiveUrl = "";
let files: Promise<AppFiles> | null = null;

export const initialize: InitializeHook<ArchiveHooksData> = (data) => {
  archiveUrl = pathToFileURL(data.archive).href + "/";
  files = archiveFiles(data.archive);
  // An archive that cannot be opened fails the import that needs it, with its own message.
  files.catch(() => undefined);
};

export const resolve: ResolveHook = (specifier, context, next) => {
  if (specifier.startsWith(archiveUrl)) return { url: specifier, shortCircuit: true };
  const parent = context.parentURL;
  if (parent?.startsWith(archiveUrl) && /^\.\.?\//.test(specifier)) return { url: new URL(specifier, parent).href, shortCircuit: true };
  return next(specifier, context);
};

export const load: LoadHook = async (url, context, next) => {
  if (!files || !url.startsWith(archiveUrl)) return next(url, context);
  const name = decodeURIComponent(new URL(url).pathname.slice(new URL(archiveUrl).pathname.length));
  const source = await readAppFile(await files, name);
  if (!source) throw new Error(`The application archive holds no ${name}; reinstall the application`);
  return { format: "module", source, shortCircuit: true };
};
