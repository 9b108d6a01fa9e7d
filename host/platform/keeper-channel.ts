// The private local channel between the host and the keeper of one engine. Elsewhere than
// Windows it is a Unix socket, mode 0600, in a folder that is this user's alone (the profile
// folder, or the user's runtime folder when that path is too long for a socket): the system then
// lets no other user connect. On Windows it is a named pipe; its default access lets other users
// only read, so the keeper says nothing before a peer's first message, which needs write access.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, stat, unlink } from "node:fs/promises";
import { connect, type Server, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { tmpdir } from "node:os";
import type { Platform } from "../../protocol/messages.js";

const PIPE_PREFIX = "\\\\.\\pipe\\zederiravirov-keeper-";
// sun_path holds 108 bytes on Linux, 104 on macOS.
const SOCKET_PATH_LIMIT = 100;

/** Where the keeper of the engine on `profileFolder` listens; the same for every host of this user. */
export function keeperAddress(profileFolder: string, platform: Platform, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash("sha256").update(platform === "win32" ? profileFolder.toLowerCase() : profileFolder).digest("hex").slice(0, 24);
  if (platform === "win32") return PIPE_PREFIX + digest;
  const inFolder = join(profileFolder, "keeper.sock");
  if (Buffer.byteLength(inFolder) <= SOCKET_PATH_LIMIT) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR || join(tmpdir(), `zederiravirov-${process.getuid?.() ?? "user"}`);
  return join(runtime, `zederiravirov-keeper-${digest}.sock`);
}

/** Refuses a folder another user owns or may write or look into. */
async function requirePrivateFolder(folder: string): Promise<void> {
  const info = await stat(folder);
  if (info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) throw new Error(`${folder} is not this user's alone, so no keeper channel is opened there`);
}

/** Listens on `address` for this user only; a socket file no keeper answers on (one killed) is replaced. */
export async function listenPrivately(server: Server, address: string, platform: Platform): Promise<void> {
  if (platform !== "win32") {
    const folder = dirname(address);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await requirePrivateFolder(folder);
    if (await lstat(address).catch(() => null)) {
      const live = await connectTo(address).then(
        (socket) => (socket.destroy(), true),
        () => false,
      );
      if (live) throw new Error(`Another keeper already serves ${address}`);
      await unlink(address);
    }
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ path: address, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  if (platform !== "win32") await chmod(address, 0o600);
}

/** Connects to the keeper at `address`, after checking that the socket and its folder are this user's. */
export async function connectPrivately(address: string, platform: Platform): Promise<Socket> {
  if (platform === "win32") {
    if (!address.startsWith(PIPE_PREFIX)) throw new Error(`${address} is not a keeper's pipe`);
  } else {
    await requirePrivateFolder(dirname(address));
    const info = await lstat(address);
    if (!info.isSocket() || info.uid !== process.getuid?.()) throw new Error(`${address} is not a keeper's socket of this user`);
  }
  return connectTo(address);
}

function connectTo(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path: address });
    const timer = setTimeout(() => (socket.destroy(), reject(new Error(`No keeper answered on ${address}`))), 5000);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", (error) => (clearTimeout(timer), reject(error)));
  });
}

/** Removes the socket file, where there is one. */
export async function closeAddress(address: string, platform: Platform): Promise<void> {
  if (platform !== "win32") await unlink(address).catch(() => undefined);
}
