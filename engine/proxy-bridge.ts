// A loopback relay for a profile's SOCKS5 proxy with a password, which a stock Chromium cannot sign
// in to. Chromium talks plain HTTP proxy to the relay; the relay opens SOCKS5 tunnels with the
// credentials. It carries those credentials, so it serves only processes of this user that also
// know the per-run secret, which the launcher hands Chromium over DevTools, never on a command line.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { connect as tcpConnect, createServer, type AddressInfo, type Socket } from "node:net";
import { peerIsThisUser } from "../host/platform/loopback-peer.js";

export interface UpstreamProxy {
  host: string;
  port: number;
  user: string;
  pass: string;
}

export interface ProxyBridge {
  /** The address to hand Chromium, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The sign-in the relay asks of its clients, made fresh for each run. */
  user: string;
  secret: string;
  close(): Promise<void>;
}

const MAX_HEAD = 64 * 1024;

/** Reads from the socket into `pending` until `take` answers something; `take` may throw to refuse. */
function readUntil<T>(socket: Socket, pending: { buffer: Buffer }, take: () => T | undefined, closed: string): Promise<T> {
  return new Promise((done, fail) => {
    const check = () => {
      let taken: T | undefined;
      try {
        taken = take();
      } catch (error) {
        cleanup();
        fail(error);
        return;
      }
      if (taken !== undefined) {
        cleanup();
        done(taken);
      }
    };
    const onData = (chunk: Buffer) => {
      pending.buffer = Buffer.concat([pending.buffer, chunk]);
      check();
    };
    const onEnd = () => {
      cleanup();
      fail(new Error(closed));
    };
    const cleanup = () => {
      // Paused, so nothing that follows is lost before the next reader or pipe takes over.
      socket.pause();
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onEnd);
    };
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("error", onEnd);
    socket.resume();
    check();
  });
}

/** Reads up to the end of an HTTP head; yields the head and whatever followed it. */
function readHead(socket: Socket): Promise<{ head: string; rest: Buffer }> {
  const pending = { buffer: Buffer.alloc(0) };
  const take = () => {
    const end = pending.buffer.indexOf("\r\n\r\n");
    if (end >= 0) return { head: pending.buffer.subarray(0, end).toString("latin1"), rest: pending.buffer.subarray(end + 4) };
    if (pending.buffer.length > MAX_HEAD) throw new Error("Request head too large");
    return undefined;
  };
  return readUntil(socket, pending, take, "Connection closed before the request head ended");
}

function readExactly(socket: Socket, size: number, pending: { buffer: Buffer }): Promise<Buffer> {
  const take = () => {
    if (pending.buffer.length < size) return undefined;
    const out = pending.buffer.subarray(0, size);
    pending.buffer = pending.buffer.subarray(size);
    return out;
  };
  return readUntil(socket, pending, take, "The proxy closed the connection");
}

function open(upstream: UpstreamProxy): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = tcpConnect({ host: upstream.host, port: upstream.port }, () => done(socket));
    socket.once("error", fail);
  });
}

/** A SOCKS5 tunnel to host:port, names resolved by the proxy. */
async function socksTunnel(upstream: UpstreamProxy, host: string, port: number): Promise<Socket> {
  const socket = await open(upstream);
  const pending = { buffer: Buffer.alloc(0) };
  const withPassword = upstream.user !== "" || upstream.pass !== "";
  socket.write(Buffer.from(withPassword ? [5, 1, 2] : [5, 1, 0]));
  const [version, method] = await readExactly(socket, 2, pending);
  if (version !== 5 || method === 0xff) throw new Error("The SOCKS5 proxy accepts none of our sign-in methods");
  if (method === 2) {
    const user = Buffer.from(upstream.user);
    const pass = Buffer.from(upstream.pass);
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const [, status] = await readExactly(socket, 2, pending);
    if (status !== 0) throw new Error("The SOCKS5 proxy refused the user name or password");
  }
  const name = Buffer.from(host);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]));
  const reply = await readExactly(socket, 4, pending);
  if (reply[1] !== 0) throw new Error(`The SOCKS5 proxy could not reach ${host}:${port} (code ${reply[1]})`);
  const addressLength = reply[3] === 1 ? 4 : reply[3] === 4 ? 16 : (await readExactly(socket, 1, pending))[0]!;
  await readExactly(socket, addressLength + 2, pending);
  if (pending.buffer.length > 0) socket.unshift(pending.buffer);
  return socket;
}

/** The head's lines without proxy sign-in, for a connection that ends after one request. */
function rewriteHead(head: string, requestLine: string): string {
  const lines = head.split("\r\n").slice(1).filter((line) => !/^(proxy-authorization|proxy-connection|connection|keep-alive):/i.test(line));
  return [requestLine, ...lines, "Connection: close", "", ""].join("\r\n");
}

function splice(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  const end = () => {
    a.destroy();
    b.destroy();
  };
  a.once("error", end);
  b.once("error", end);
  a.once("close", end);
  b.once("close", end);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether the head carries the relay's own Basic sign-in. */
function signedIn(head: string, expected: string): boolean {
  const line = head.split("\r\n").find((item) => /^proxy-authorization:/i.test(item));
  const match = line && /^proxy-authorization:\s*basic\s+(\S+)\s*$/i.exec(line);
  return !!match && sameText(Buffer.from(match[1]!, "base64").toString("utf8"), expected);
}

async function serve(client: Socket, upstream: UpstreamProxy, expected: string): Promise<void> {
  const { head, rest } = await readHead(client);
  const [method = "", target = "", protocol = "HTTP/1.1"] = head.split("\r\n", 1)[0]!.split(" ");
  if (!signedIn(head, expected)) {
    client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="NimbraBrowser"\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  if (method === "CONNECT") {
    const colon = target.lastIndexOf(":");
    const tunnel = await socksTunnel(upstream, target.slice(0, colon).replace(/^\[|\]$/g, ""), Number(target.slice(colon + 1)));
    client.write(`${protocol} 200 Connection Established\r\n\r\n`);
    if (rest.length > 0) tunnel.write(rest);
    splice(client, tunnel);
    return;
  }
  const url = new URL(target);
  const server = await socksTunnel(upstream, url.hostname.replace(/^\[|\]$/g, ""), Number(url.port || 80));
  server.write(rewriteHead(head, `${method} ${url.pathname}${url.search} ${protocol}`));
  if (rest.length > 0) server.write(rest);
  splice(client, server);
}

export async function startProxyBridge(upstream: UpstreamProxy, onError: (message: string) => void = () => undefined): Promise<ProxyBridge> {
  const user = "nimbra";
  const secret = randomBytes(24).toString("base64url");
  const clients = new Set<Socket>();
  const server = createServer((client) => {
    clients.add(client);
    client.once("close", () => clients.delete(client));
    client.on("error", () => client.destroy());
    client.pause();
    const accept = async () => {
      const { ok, owner } = await peerIsThisUser(client);
      if (!ok) {
        onError(`refused a connection from ${owner === undefined ? "an unknown user" : `user ${owner}`}`);
        client.destroy();
        return;
      }
      await serve(client, upstream, `${user}:${secret}`);
    };
    accept().catch((error: Error) => {
      onError(error.message);
      if (client.writable) client.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    user,
    secret,
    close: () =>
      new Promise<void>((done) => {
        for (const client of clients) client.destroy();
        server.close(() => done());
      }),
  };
}
