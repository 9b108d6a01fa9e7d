// One running instance per user data folder: the running host listens on a local socket in that
// folder (a named pipe on Windows). A second instance that can connect to it gives way; a socket
// file nobody answers on was left by a crash and is taken over, by one start only. On macOS the
// second start (a dock click while no window is open) first asks the running one for a window.
import { unlinkSync } from "node:fs";
import { mkdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Platform } from "../../protocol/messages.js";
import { isAlive } from "./processes.js";

export interface InstanceLock {
  path: string;
  release(): Promise<void>;
}

const loadBuiltin = createRequire(import.meta.url);

// sun_path holds 108 bytes on Linux, 104 on macOS.
const SOCKET_PATH_LIMIT = 100;

export function lockPath(userDataFolder: string, platform: Platform, env: NodeJS.ProcessEnv = process.env): string {
  // Only the names away from the folder need its digest; the hashing code loads only for them.
  const digest = () => (loadBuiltin("node:crypto") as typeof import("node:crypto")).createHash("sha256").update(platform === "win32" ? userDataFolder.toLowerCase() : userDataFolder).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\zederiravirov-${digest()}`;
  const path = join(userDataFolder, "instance.sock");
  if (Buffer.byteLength(path) <= SOCKET_PATH_LIMIT) return path;
  // A deep user data folder: the per-user runtime folder is private to the user as well.
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, `zederiravirov-${digest()}.sock`);
  throw new Error(`The user data folder's path is too long for the instance lock: ${userDataFolder}`);
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen({ path, exclusive: true }, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/** True when a running instance answers on `path`. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    const timer = setTimeout(() => finish(false), 2000);
    const finish = (held: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(held);
    };
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

export interface InstanceLockOptions {
  /** Runs between finding the socket stale and taking it over; tests widen the race with it. */
  beforeTakeover?: () => Promise<void>;
  /** A later start asked this instance to open its main window. */
  onOpenWindow?: () => void;
}

/** What a later start sends the running instance: the only request there is. */
const OPEN_WINDOW = "open-window\n";

/** Asks the instance that holds the lock for a main window; false when none answered. */
export function askForWindow(userDataFolder: string, platform: Platform): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path: lockPath(userDataFolder, platform) });
    const timer = setTimeout(() => finish(false), 2000);
    const finish = (told: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(told);
    };
    socket.once("connect", () => socket.end(OPEN_WINDOW, () => finish(true)));
    socket.once("error", () => finish(false));
  });
}

/**
 * Takes the lock, or yields null when another instance holds it. Binding the socket is atomic,
 * but taking over a stale one (remove, then bind) is not: two hosts started after a crash could
 * both remove and bind. A takeover therefore holds an exclusive takeover file and looks again,
 * inside it, whether someone answers now.
 */
export async function acquireInstanceLock(userDataFolder: string, platform: Platform, options: InstanceLockOptions = {}): Promise<InstanceLock | null> {
  await mkdir(userDataFolder, { recursive: true, mode: 0o700 });
  const path = lockPath(userDataFolder, platform);
  // A knock (a start looking whether we run) is closed at once; only the request for a window is heard.
  const server = createServer((socket) => {
    let heard = "";
    socket.setEncoding("utf8");
    socket.setTimeout(2000, () => socket.destroy());
    socket.on("data", (chunk: string) => {
      heard += chunk;
      if (heard.length > OPEN_WINDOW.length) socket.destroy();
    });
    socket.on("end", () => {
      if (heard === OPEN_WINDOW) options.onOpenWindow?.();
      socket.destroy();
    });
    socket.on("error", () => socket.destroy());
  });
  const held = (): InstanceLock => {
    // The lock alone must not keep the host alive.
    server.unref();
    const removeFile = () => {
      if (platform !== "win32") {
        try {
          unlinkSync(path);
        } catch {
          // Already gone.
        }
      }
    };
    process.once("exit", removeFile);
    return {
      path,
      release: async () => {
        process.off("exit", removeFile);
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (platform !== "win32") await unlink(path).catch(() => undefined);
      },
    };
  };
  for (let attempt = 0; attempt < 50; attempt++) {
    const error = await listen(server, path);
    if (!error) return held();
    if (error.code !== "EADDRINUSE") throw new Error(`Could not take the instance lock at ${path}: ${error.message}`);
    if (await answers(path)) return null;
    // A named pipe is gone with its process; only a socket file outlives a crash.
    if (platform === "win32") continue;
    await options.beforeTakeover?.();
    const takeover = await enterTakeover(path + ".takeover");
    if (!takeover) {
      // Another start is taking over right now: see what it leads to.
      await sleep(20);
      continue;
    }
    try {
      if (await answers(path)) return null;
      await unlink(path).catch(() => undefined);
      const retaken = await listen(server, path);
      if (!retaken) return held();
      if (retaken.code !== "EADDRINUSE") throw new Error(`Could not take the instance lock at ${path}: ${retaken.message}`);
      // Bound by a start that did not need the takeover (the file was gone): it holds the lock.
      if (await answers(path)) return null;
    } finally {
      await takeover.release();
    }
  }
  throw new Error(`Could not take the instance lock at ${path}.`);
}

/**
 * The takeover file, created exclusively and holding our process id; null while another live
 * process holds it. One left by a process that died is removed.
 */
async function enterTakeover(file: string): Promise<{ release(): Promise<void> } | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, String(process.pid), { flag: "wx", mode: 0o600 });
      return { release: () => unlink(file).catch(() => undefined) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const owner = Number(await readFile(file, "utf8").catch(() => ""));
    if (Number.isInteger(owner) && owner > 0 ? isAlive(owner) : await isRecent(file)) return null;
    await unlink(file).catch(() => undefined);
  }
  return null;
}

/** An unreadable takeover file is still being written, unless it has been so for seconds. */
async function isRecent(file: string): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  return info !== null && Date.now() - info.mtimeMs < 5000;
}
