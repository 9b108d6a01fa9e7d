// Host entry point: start-up, then the host's modules register on the page channel. They are
// loaded while the browser starts, so that the window does not wait for code it needs only later.
import { isAppCommand } from "./automation/app-command.js";
import { exitProcess } from "./platform/platform.js";
import { startHost, type RegisterModules } from "./start.js";

const registerModules: RegisterModules = async (channel, host) => {
  const [{ registerUtilities }, { registerProfileRuns }, { registerUpdates }, { registerAutomation }, { registerExtensionStore }, { registerEngineInstalls, engineSource }] = await Promise.all([
    import("./utilities/index.js"),
    import("./run/index.js"),
    import("./update/index.js"),
    import("./automation/index.js"),
    import("./extension-store/index.js"),
    import("./engines/index.js"),
  ]);
  registerUtilities(channel, host.platform.name, { archiveFolder: host.paths.archiveFolder, log: host.log });
  const runs = registerProfileRuns(channel, host);
  registerUpdates(channel, host);
  registerAutomation(channel, host, runs).catch((error: Error) => host.log(`The automation API is not available: ${error.message}`));
  registerExtensionStore(channel, host);
  registerEngineInstalls(channel, engineSource(host));
  (await import("./profile-import/index.js")).registerProfileImport(channel, host);
};

const args = process.argv.slice(2);
if (isAppCommand(args)) {
  // `zederiravirov profiles …` and `zederiravirov mcp` speak to the running app; they start no window.
  const { runCommand } = await import("./automation/command-line.js");
  exitProcess(await runCommand(args));
} else {
  await runApp();
}

async function runApp(): Promise<void> {
  try {
    const host = await startHost({ register: registerModules });
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => void host.quit());
    exitProcess(await host.ended);
  } catch (error) {
    // A start that cannot go on (an unwritable user data folder, say) ends with one line, not a trace.
    console.log(`ZederiRavirov could not start: ${error instanceof Error ? error.message : String(error)}`);
    exitProcess(1);
  }
}
