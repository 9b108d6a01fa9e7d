// Who is at the other end of a loopback TCP connection, from the kernel's socket table. Servers
// that hand out what only this user may have (a proxy's sign-in, a browser's DevTools) serve
// only connections whose peer process runs as this user.
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";

/** `/proc/net/tcp` writes an IPv4 address as little-endian hex and the port as big-endian hex. */
function procAddress(address: string, port: number): string {
  const octets = address.split(".").map(Number).reverse();
  return `${octets.map((octet) => octet.toString(16).padStart(2, "0")).join("")}:${port.toString(16).padStart(4, "0")}`.toUpperCase();
}

/** The user owning the other end of a loopback connection; undefined where the system does not say (no `/proc`). */
export async function peerUid(socket: Socket): Promise<number | undefined> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  const theirs = procAddress(remoteAddress, remotePort);
  const ours = procAddress(localAddress, localPort);
  const table = await readFile("/proc/net/tcp", "utf8").catch(() => "");
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // sl, local address, remote address, state, queues, timer, retransmits, uid, …
    if (fields[1] === theirs && fields[2] === ours) return Number(fields[7]);
  }
  return undefined;
}

/** Whether the peer is this very user; false wherever that cannot be told. */
export async function peerIsThisUser(socket: Socket): Promise<{ ok: boolean; owner: number | undefined }> {
  const uid = process.getuid?.();
  const owner = await peerUid(socket);
  return { ok: uid !== undefined && owner === uid, owner };
}
