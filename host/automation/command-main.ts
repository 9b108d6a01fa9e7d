// `npm run cli -- …`: the command line run from the repository, as the installed copy runs it.
import { exitProcess } from "../platform/platform.js";
import { runCommand } from "./command-line.js";

exitProcess(await runCommand(process.argv.slice(2)));
