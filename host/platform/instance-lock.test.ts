/*
 * Exercises the instance lock with real processes, since a crash can only be shown by killing one.
 * The first test starts holder processes on one folder and reads the single word each prints,
 * `held` or `busy`, through a live holder, a killed one and an orderly release. The second runs
 * two starts inside the test process and uses the beforeTakeover hook to fix their order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { connect } from "node:net";
import { acquireInstanceLock, lockPath } from "./instance-lock.js";

const holder = join(import.meta.dirname, "test-lock-holder.ts");

interface Holder {
  child: ChildProcess;
  said: Promise<string>;
}

function startHolder(folder: string): Holder {
  // Standard input is a pipe because closing it is how the test asks a holder to finish in an
  // orderly way.
  const child = spawn(process.execPath, ["--import", "tsx", holder, folder], { stdio: ["pipe", "pipe", "inherit"] });
  const said = new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    // Without this a holder that dies silently would leave `said` pending until the test times
    // out. Once a line has arrived the promise is settled, and a later exit changes nothing.
    child.once("exit", (code) => reject(new Error(`holder ended with ${code} before saying anything`)));
  });
  return { child, said };
}

test("a second instance gives way at once; a lock left by a crash is taken over", { timeout: 30000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "zr-lock-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const first = startHolder(folder);
  t.after(() => first.child.kill("SIGKILL"));
  assert.equal(await first.said, "held");

  const second = startHolder(folder);
  assert.equal(await second.said, "busy");
  const [code] = await once(second.child, "exit");
  assert.equal(code, 0);
  assert.equal(first.child.exitCode, null, "the first instance is unchanged");

  // A third try while the first still runs gives way as well: the first still answers.
  const third = startHolder(folder);
  assert.equal(await third.said, "busy");
  await once(third.child, "exit");

  // SIGKILL gives the process no chance to run its exit handler, which would otherwise unlink the
  // socket file.
  first.child.kill("SIGKILL");
  await once(first.child, "exit");
  assert.ok(existsSync(lockPath(folder, "linux")), "a crash leaves the socket file behind");

  // Binding fails because the file exists, but nobody answers on it, so this start removes the
  // file and binds anew.
  const next = startHolder(folder);
  t.after(() => next.child.kill("SIGKILL"));
  assert.equal(await next.said, "held");
  next.child.stdin!.end();
  const [nextCode] = await once(next.child, "exit");
  assert.equal(nextCode, 0);
  assert.ok(!existsSync(lockPath(folder, "linux")), "a released lock leaves nothing behind");
});

/** A socket file whose process was killed: nobody answers on it. */
async function staleSocket(path: string): Promise<void> {
  // The child kills itself as soon as it listens, so the file stays with no process behind it.
  const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`], { stdio: "ignore" });
  await once(child, "exit");
  assert.ok(existsSync(path));
}

test("a start that found the socket stale gives way when another start took it over meanwhile", { timeout: 30000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "zr-lock-race-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await staleSocket(lockPath(folder, "linux"));
  // The slow start saw the stale socket, then waits until the quick one holds the lock.
  let quick!: Promise<Awaited<ReturnType<typeof acquireInstanceLock>>>;
  // The hook runs after the slow start's first knock went unanswered. By the time it returns, the
  // quick start has bound the socket and given up its takeover file, so the slow one can enter the
  // takeover. Its second knock, made inside, is then answered and yields null; without that knock
  // it would unlink the winner's socket.
  const slow = acquireInstanceLock(folder, "linux", {
    beforeTakeover: async () => {
      quick = acquireInstanceLock(folder, "linux");
      assert.notEqual(await quick, null);
    },
  });
  assert.equal(await slow, null, "the slow start gives way");
  const winner = (await quick)!;
  const knock = await new Promise<boolean>((resolve) => {
    const socket = connect({ path: lockPath(folder, "linux") });
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
  // The lock object alone would not prove this: had the slow start removed the socket file, the
  // winner would still be listening but could not be reached by path.
  assert.equal(knock, true, "the winner still answers on its socket");
  await winner.release();
});
