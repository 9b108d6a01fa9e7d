// Host entry point: start-up, then the host's modules register on the page channel.
import { exitProcess } from "./platform/platform.js";
import { startHost, type RegisterModules } from "./start.js";
import { registerUtilities } from "./utilities/index.js";
import { registerProfileRuns } from "./run/index.js";
import { registerUpdates } from "./update/index.js";
import { registerEngineInstalls } from "./engines/index.js";

const registerModules: RegisterModules = (channel, host) => {
  registerUtilities(channel, host.platform.name, { archiveFolder: host.paths.archiveFolder, log: host.log });
  registerProfileRuns(channel, host);
  registerUpdates(channel, host);
  registerEngineInstalls(channel, { signingKey: host.settings.signingKey, log: host.log });
};

try {
  const host = await startHost({ register: registerModules });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => void host.quit());
  exitProcess(await host.ended);
} catch (error) {
  // A start that cannot go on (an unwritable user data folder, say) ends with one line, not a trace.
  console.log(`ZederiRavirov could not start: ${error instanceof Error ? error.message : String(error)}`);
  exitProcess(1);
}
