/*
 * Runs real keeper processes, with small Node programs as their engines, through the life of a
 * keeper: guarded channel, reconnection, engine exit and giving up before a plan. The keeper's
 * script is read from the build output, so the build has to come first. Every profile folder lies
 * below one scratch folder, whose path the engines carry in their arguments. The tests work with
 * socket files and permission modes and are skipped on Windows.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { endProcessesNamingWithThisProcess, processesNaming } from "../../tests/child-processes.js";
import { until } from "../../tests/until.js";
import { HELLO } from "../../protocol/keeper.js";
import { applicationFolder } from "../platform/app-paths.js";
import { keeperAddress } from "../platform/keeper-channel.js";
import { reconnectKept, startKeeper } from "./kept-engine.js";

let scratch: string;
const script = () => readFile(join(applicationFolder(), "dist", "host", "keeper.js"));
/** An engine that runs until it is killed, or exits by itself; its arguments name the scratch folder, so a failed test ends it too. */
const engine = (exitAfterMs?: number, code = 0) => ({
  cmd: process.execPath,
  args: ["-e", exitAfterMs === undefined ? "setInterval(() => undefined, 1000)" : `setTimeout(() => process.exit(${code}), ${exitAfterMs})`, scratch],
});
/**
 * Stands in for the engine's end when a reconnected channel closes without an exit message, as it
 * does after a plain disconnect.
 */
const lost = () => Promise.resolve({ code: null, signal: null });

before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "kept-engine-"));
  endProcessesNamingWithThisProcess(scratch);
});
after(() => rm(scratch, { recursive: true, force: true }));

async function profileFolder(name: string): Promise<string> {
  const folder = join(scratch, name);
  // Open to the owner only, because a keeper refuses a folder that others can enter.
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

test("the keeper's channel is this user's alone, says nothing before the host's hello, and is reached again only for its own engine", { skip: process.platform === "win32" }, async () => {
  const folder = await profileFolder("guarded");
  // The spawn resolves only after the keeper has named its engine, so the process id is already
  // set on the kept engine below.
  const { engine: kept, address } = await startKeeper(folder, { script, platform: "linux" }).spawn(engine());
  try {
    assert.equal(address, keeperAddress(folder, "linux"));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner.
    assert.equal((await lstat(address)).mode & 0o777, 0o600);
    // Only root may switch to another user id, so this part runs only there. The child prints the
    // error code and exits with 1, which makes execFileSync throw with that output in its message.
    if (process.getuid?.() === 0) {
      // Another user is refused by the system itself.
      assert.throws(() => execFileSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", `require("net").connect(${JSON.stringify(address)}).on("error", (e) => { console.error(e.code); process.exit(1); })`], { stdio: "pipe" }), /EACCES/);
    }
    // A peer that does not say hello hears nothing and is let go.
    const heard = await new Promise<string>((resolve) => {
      let text = "";
      const socket = connect({ path: address });
      // A kill in place of the hello: were it obeyed, the engine would be gone and the
      // reconnection below would fail.
      socket.on("connect", () => socket.write('{"type":"kill"}\0'));
      socket.on("data", (chunk) => (text += chunk.toString()));
      socket.on("close", () => resolve(text));
    });
    assert.equal(heard, "");
    assert.ok(kept.pid! > 0);
    // The keeper names its real engine, which differs from the id asked for by one, so the new
    // channel is dropped and null comes back.
    assert.equal(await reconnectKept(address, kept.pid! + 1, "linux", lost), null, "a keeper holding another engine is not taken for this one");
    const again = await reconnectKept(address, kept.pid!, "linux", lost);
    assert.ok(again);
    // Closes this second channel only; the first stays open and carries the kill below.
    again.disconnect();
  } finally {
    kept.kill("SIGKILL");
  }
  assert.deepEqual(await kept.exited, { code: null, signal: "SIGKILL" });
  await assert.rejects(lstat(address), { code: "ENOENT" }, "the socket goes with the keeper");
});

test("the engine's exit reaches every host, and a keeper that cannot open a private channel does not start", { skip: process.platform === "win32" }, async () => {
  const { engine: kept, keeper } = await startKeeper(await profileFolder("exits"), { script, platform: "linux" }).spawn(engine(300, 3));
  // startKeeper lets go of the child so that it cannot hold the host; taking it back keeps this
  // process alive until the exit event arrives.
  keeper.ref();
  const keeperEnded = new Promise((resolve) => keeper.once("exit", (code) => resolve(code)));
  assert.deepEqual(await kept.exited, { code: 3, signal: null });
  assert.equal(await keeperEnded, 3, "the keeper exits as its engine did");

  const open = await profileFolder("open-to-others");
  // The folder was made private, so its mode is widened afterwards to let others read and enter
  // it.
  await chmod(open, 0o755);
  await assert.rejects(startKeeper(open, { script, platform: "linux" }).spawn(engine()), /not this user's alone/);
});

test("a keeper started ahead of its plan ends, leaving nothing behind, when the start gives up on it or its host goes", { skip: process.platform === "win32" }, async () => {
  const folder = await profileFolder("given-up");
  const address = keeperAddress(folder, "linux");
  // A keeper carries its address as an argument, which is how its process is found.
  const running = () => processesNaming(address);
  // No plan is handed over: the keeper loads, listens and waits. Once spawn has been called,
  // cancel would return without doing anything.
  const given = startKeeper(folder, { script, platform: "linux" });
  await until(async () => (await lstat(address).catch(() => null)) !== null, "the keeper listens");
  assert.equal(running().length, 1);
  await given.cancel();
  assert.deepEqual(running(), [], "the keeper has ended");
  await assert.rejects(lstat(address), { code: "ENOENT" }, "its socket is gone");
  // The next start gets a keeper of its own there.
  const { engine: kept } = await startKeeper(folder, { script, platform: "linux" }).spawn(engine());
  kept.kill("SIGKILL");
  await kept.exited;

  // A host that greeted its keeper and goes before handing it a plan leaves it nothing to keep.
  const keeper = spawn(process.execPath, ["--input-type=module", "-", address], { stdio: ["pipe", "pipe", "ignore"] });
  // The runtime reads the keeper's module from standard input and begins once that input ends.
  keeper.stdin!.end(await script());
  // The first output is taken as the sign that the keeper listens; connecting earlier could find
  // no socket.
  await new Promise((resolve) => keeper.stdout!.once("data", resolve));
  const ended = new Promise((resolve) => keeper.once("exit", resolve));
  const socket = connect({ path: address });
  // The channel is ended only after the hello has been written out, so the keeper sees a host that
  // greeted it and then left.
  socket.write(JSON.stringify({ type: "hello", protocol: HELLO }) + "\0", () => socket.end());
  // Well before the wait for a plan runs out, which a keeper with no host at all still has.
  const late = setTimeout(() => keeper.kill("SIGKILL"), 10_000);
  // Had the timer killed the keeper, the code would be null, so a 1 shows that it left by itself.
  assert.equal(await ended, 1, "the keeper ended by itself once its host went");
  // A pending timer would hold the test process for the rest of the ten seconds.
  clearTimeout(late);
  await assert.rejects(lstat(address), { code: "ENOENT" });
});
