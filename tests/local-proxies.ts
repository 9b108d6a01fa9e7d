// Real SOCKS5 (microsocks) and HTTP (tinyproxy) proxies on loopback for tests, and the port
// helpers they need. Both programs want a port number up front, so a port is picked free and,
// should another process take it before the proxy binds, the start is tried again on a new one.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endWithThisProcess } from "./child-processes.js";

export interface Credentials {
  user: string;
  password: string;
}

export interface LocalProxy {
  port: number;
  /** Ends the proxy and waits until it has gone. */
  stop(): Promise<void>;
}

/** A loopback port nothing listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.destroy();
      done(true);
    });
    socket.on("error", () => done(false));
  });
}

/** Resolves once something accepts connections on the port; `until` ends the wait early with false. */
export async function waitForPort(port: number, timeoutMs = 15_000, until?: () => boolean): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await accepts(port)) return true;
    if (until?.()) return false;
    if (Date.now() > deadline) throw new Error(`Nothing listens on port ${port}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

function stopper(child: ChildProcess, cleanUp: () => Promise<void>): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((done) => child.once("exit", done));
      child.kill("SIGKILL");
      await gone;
    }
    await cleanUp();
  };
}

async function startOnFreePort(launch: (port: number) => Promise<ChildProcess>, cleanUp: () => Promise<void>, name: string): Promise<LocalProxy> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = endWithThisProcess(await launch(port));
    let ended = false;
    child.once("exit", () => (ended = true));
    child.once("error", () => (ended = true));
    const stop = stopper(child, async () => undefined);
    try {
      if (await waitForPort(port, 15_000, () => ended)) return { port, stop: stopper(child, cleanUp) };
    } catch (error) {
      await stop();
      await cleanUp();
      throw error;
    }
    if (attempt === 3) {
      await cleanUp();
      throw new Error(`${name} would not start on a free port`);
    }
  }
}

/** microsocks, asking for the credentials when given. */
export function startSocksProxy(credentials?: Credentials): Promise<LocalProxy> {
  const auth = credentials ? ["-u", credentials.user, "-P", credentials.password] : [];
  return startOnFreePort(async (port) => spawn("microsocks", ["-i", "127.0.0.1", "-p", String(port), ...auth], { stdio: "ignore" }), async () => undefined, "microsocks");
}

/** tinyproxy in the foreground, asking for the credentials when given; its files live in a private folder. */
export async function startHttpProxy(credentials?: Credentials): Promise<LocalProxy> {
  const work = await mkdtemp(join(tmpdir(), "zr-tinyproxy-"));
  const launch = async (port: number) => {
    const config = join(work, "tinyproxy.conf");
    const auth = credentials ? [`BasicAuth ${credentials.user} ${credentials.password}`] : [];
    await writeFile(config, [`Port ${port}`, "Listen 127.0.0.1", "Timeout 30", "Allow 127.0.0.1", ...auth, "LogLevel Critical", `LogFile "${join(work, "tinyproxy.log")}"`, ""].join("\n"));
    return spawn("tinyproxy", ["-d", "-c", config], { stdio: "ignore" });
  };
  return startOnFreePort(launch, () => rm(work, { recursive: true, force: true }), "tinyproxy");
}
