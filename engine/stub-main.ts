// The stub engine: takes every launch input the real engine takes, refuses what does not decode,
// leaves the files the client reads, records what it received, and runs until it is told to end.
// On the host's DevTools pipe it answers as a browser with one page would, enough for a client
// to attach and look around; what it does not know it refuses as a browser does.
// NIMBRA_STUB (comma-separated): `exit-after=<ms>` ends by itself, `crash` dies right after
// starting, `hang` ignores the termination signal and `Browser.close`: only a kill ends it.
import { randomBytes } from "node:crypto";
import { access } from "node:fs/promises";
import { openHostPipe } from "./host-pipe.js";
import { EngineInputError, readLaunchInputs, type LaunchInputs } from "./inputs.js";
import { leaveBrowserState, writeCookies, writeEngineRecord, writePasswordFile, writeTabs } from "./profile-state.js";

declare const ENGINE_VERSION: string;
const version = typeof ENGINE_VERSION === "string" ? ENGINE_VERSION : "dev";

interface StubBehaviour {
  exitAfterMs?: number;
  crash: boolean;
  hang: boolean;
}

function stubBehaviour(text: string | undefined): StubBehaviour {
  const behaviour: StubBehaviour = { crash: false, hang: false };
  for (const part of (text ?? "").split(",").map((item) => item.trim())) {
    if (part === "crash") behaviour.crash = true;
    else if (part === "hang") behaviour.hang = true;
    else if (part.startsWith("exit-after=")) {
      const ms = Number(part.slice("exit-after=".length));
      if (Number.isFinite(ms) && ms >= 0) behaviour.exitAfterMs = ms;
    }
  }
  return behaviour;
}

function userAgentOf(argv: readonly string[]): string {
  return argv.find((arg) => arg.startsWith("--user-agent="))?.slice("--user-agent=".length) ?? "";
}

/** Answers the host's DevTools pipe; `Browser.close` ends the stub as closing its window would. */
function answerDevTools(inputs: LaunchInputs, hang: boolean, end: (why: string) => void): void {
  const page = { targetId: "stub-page", type: "page", title: "", url: inputs.pages[0] ?? "chrome://newtab/", attached: false, canAccessOpener: false, browserContextId: "stub-context" };
  const results: Record<string, () => unknown> = {
    "Browser.getVersion": () => ({ protocolVersion: "1.3", product: `NimbraBrowser/${version}`, revision: "@stub", userAgent: userAgentOf(inputs.argv), jsVersion: "" }),
    "Target.getTargets": () => ({ targetInfos: [page] }),
    "Target.attachToBrowserTarget": () => ({ sessionId: randomBytes(16).toString("hex") }),
    "Target.attachToTarget": () => ({ sessionId: randomBytes(16).toString("hex") }),
    "Target.detachFromTarget": () => ({}),
    "Browser.close": () => (hang ? undefined : setImmediate(() => end("closed over DevTools")), {}),
  };
  const pipe = openHostPipe(inputs.argv, (message) => {
    const { id, method, sessionId } = message;
    if (typeof id !== "number") return;
    const answer = typeof method === "string" && results[method] ? { result: results[method]!() } : { error: { code: -32601, message: `'${String(method)}' wasn't found` } };
    pipe?.send({ id, ...answer, ...(typeof sessionId === "string" ? { sessionId } : {}) });
  });
}

async function main(): Promise<void> {
  // The host may quit while the engine runs on; output to its closed pipes must not end the engine.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const behaviour = stubBehaviour(process.env.NIMBRA_STUB);
  // Listened for from the first moment, so a signal during start-up still ends the stub cleanly.
  let ready = false;
  let endRequest: string | undefined;
  let end = (why: string) => {
    endRequest ??= why;
  };
  process.on("SIGTERM", () => {
    if (behaviour.hang) process.stdout.write("NimbraBrowser stub ignores the termination signal\n");
    else end("termination signal");
  });
  process.on("SIGINT", () => end("interrupt"));

  const inputs = await readLaunchInputs(process.argv.slice(2));
  for (const warning of inputs.warnings) process.stderr.write(`NimbraBrowser: ${warning}\n`);

  const tabs = inputs.pages.map((url) => ({ url }));
  await leaveBrowserState(inputs.profileFolder, `NimbraBrowser stub ${version}`);
  await writePasswordFile(inputs.passwordFile);
  await writeCookies(inputs.profileFolder, inputs.cookies);
  await writeTabs(inputs.profileFolder, tabs);
  await writeEngineRecord(inputs, { engine: { variant: "stub", version }, pid: process.pid, env: { NIMBRA_STUB: process.env.NIMBRA_STUB ?? null } });
  process.stdout.write(`NimbraBrowser stub ${version} running, ${tabs.length} tab(s), ${inputs.cookies.length} cookie(s)\n`);

  if (behaviour.crash) {
    process.stderr.write("NimbraBrowser: simulated crash\n");
    process.kill(process.pid, "SIGKILL");
    return;
  }

  // Keeps the event loop alive: a browser runs until it is closed or told to end.
  const alive = setInterval(() => undefined, 1 << 30);
  end = (why: string) => {
    if (!ready) return;
    ready = false;
    // The last state of the session, as a browser writes it when it closes.
    void (async () => {
      await writeCookies(inputs.profileFolder, inputs.cookies);
      await writeTabs(inputs.profileFolder, tabs);
      process.stdout.write(`NimbraBrowser stub ending: ${why}\n`);
      clearInterval(alive);
      process.exit(0);
    })().catch((error: unknown) => {
      process.stderr.write(`NimbraBrowser: could not save the session: ${String(error)}\n`);
      process.exit(1);
    });
  };
  // A test that forgot its engine still removes its folders; the stub then goes too, rather than
  // waiting for ever for a signal nobody will send.
  setInterval(() => {
    access(inputs.profileFolder).catch(() => {
      process.stderr.write("NimbraBrowser stub: the profile folder is gone; ending\n");
      process.exit(0);
    });
  }, 1000).unref();
  answerDevTools(inputs, behaviour.hang, (why) => end(why));
  ready = true;
  if (endRequest !== undefined) end(endRequest);
  if (behaviour.exitAfterMs !== undefined) setTimeout(() => end("closed by its user"), behaviour.exitAfterMs);
}

main().catch((error: unknown) => {
  const message = error instanceof EngineInputError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`NimbraBrowser: cannot start: ${message}\n`);
  process.exit(error instanceof EngineInputError ? 2 : 1);
});
