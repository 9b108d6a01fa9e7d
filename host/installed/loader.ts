// What an installed copy starts: it teaches the runtime to load modules from inside the
// application archive beside it, then runs the host from there. It lies outside the archive, so
// a self-update never replaces it, and so it is what counts the starts of a build on trial and
// puts the previous archive back when that build never reaches its page.
import { register } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isAppCommand } from "../automation/app-command.js";
import { ARCHIVE_NAME, appPathsFor } from "../platform/app-paths.js";
import { startOnTrial } from "../update/trial.js";
import type { ArchiveHooksData } from "./archive-hooks.js";

const resources = dirname(fileURLToPath(import.meta.url));
const archive = join(resources, ARCHIVE_NAME);
// A command for the running app (`profiles …`, `mcp`) opens no page: it is no start of a build on trial.
const appCommand = isAppCommand(process.argv.slice(2));
try {
  const rolledBack = appCommand ? undefined : await startOnTrial(appPathsFor(archive));
  if (rolledBack) console.log(rolledBack);
} catch (error) {
  // The archive in place still runs; the trial goes on at the next start.
  console.log(`The update record could not be read or written: ${error instanceof Error ? error.message : String(error)}`);
}
// The packaging script bundles the hooks beside this loader under that name.
register<ArchiveHooksData>("./archive-hooks.mjs", import.meta.url, { data: { archive } });
try {
  // The host sees the archive as its application path: its module URL lies inside it.
  await import(pathToFileURL(join(archive, "dist", "host", "main.js")).href);
} catch (error) {
  console.log(`ZederiRavirov could not start from ${archive}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
