// One running instance per user data folder: the running host listens on a local socket in that
// folder (a named pipe on Windows). A second instance that can connect to it gives way; a socket
// file nobody answers on was left by a crash and is taken over.
import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { mkdir, unlink } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Platform } from "../../protocol/messages.js";

export interface InstanceLock {
  path: string;
  release(): Promise<void>;
}

// sun_path holds 108 bytes on Linux, 104 on macOS.
const SOCKET_PATH_LIMIT = 100;

export function lockPath(userDataFolder: string, platform: Platform, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash("sha256").update(platform === "win32" ? userDataFolder.toLowerCase() : userDataFolder).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\zederiravirov-${digest}`;
  const path = join(userDataFolder, "instance.sock");
  if (Buffer.byteLength(path) <= SOCKET_PATH_LIMIT) return path;
  // A deep user data folder: the per-user runtime folder is private to the user as well.
  if (env.XDG_RUNTIME_DIR) return join(env.XDG_RUNTIME_DIR, `zederiravirov-${digest}.sock`);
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

/** Takes the lock, or yields null when another instance holds it. */
export async function acquireInstanceLock(userDataFolder: string, platform: Platform): Promise<InstanceLock | null> {
  await mkdir(userDataFolder, { recursive: true, mode: 0o700 });
  const path = lockPath(userDataFolder, platform);
  // The running instance is not told about the second start; the knock is simply closed.
  const server = createServer((socket) => socket.destroy());
  for (let attempt = 0; attempt < 3; attempt++) {
    const error = await listen(server, path);
    if (!error) {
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
    }
    if (error.code !== "EADDRINUSE") throw new Error(`Could not take the instance lock at ${path}: ${error.message}`);
    if (await answers(path)) return null;
    // Left behind by an instance that crashed: take it over.
    if (platform !== "win32") await unlink(path).catch(() => undefined);
  }
  throw new Error(`Could not take the instance lock at ${path}.`);
}
