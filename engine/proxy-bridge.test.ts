import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { startProxyBridge, type UpstreamProxy } from "./proxy-bridge.js";

const USER = "anna";
const PASSWORD = "s3cr3t-pass";
let work: string;
let site: ReturnType<typeof createServer>;
let siteUrl: string;
let proxies: ChildProcess[] = [];
let socksPort: number;
let httpPort: number;

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.destroy();
        done(true);
      });
      socket.on("error", () => done(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`Nothing listens on ${port}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

before(async () => {
  work = await mkdtemp(join(tmpdir(), "proxy-bridge-"));
  site = createServer((request, response) => response.end(`site saw ${request.method} ${request.url}`));
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  socksPort = await freePort();
  httpPort = await freePort();
  const config = join(work, "tinyproxy.conf");
  await writeFile(config, [`Port ${httpPort}`, "Listen 127.0.0.1", "Timeout 10", "Allow 127.0.0.1", `BasicAuth ${USER} ${PASSWORD}`, "LogLevel Critical", `LogFile "${join(work, "tinyproxy.log")}"`, ""].join("\n"));
  proxies = [
    spawn("microsocks", ["-i", "127.0.0.1", "-p", String(socksPort), "-u", USER, "-P", PASSWORD], { stdio: "ignore" }),
    spawn("tinyproxy", ["-d", "-c", config], { stdio: "ignore" }),
  ];
  await Promise.all([waitForPort(socksPort), waitForPort(httpPort)]);
});

after(async () => {
  for (const proxy of proxies) proxy.kill("SIGKILL");
  site.close();
  await rm(work, { recursive: true, force: true });
});

/** curl through the bridge, with no credentials of its own; `tunnel` makes it use CONNECT. */
function curl(bridge: string, url: string, tunnel: boolean): Promise<string> {
  return new Promise((done) => {
    execFile("curl", ["-s", "-S", "--max-time", "10", "-x", bridge, ...(tunnel ? ["-p"] : []), url], (error, stdout, stderr) => done(error ? `failed: ${stderr}` : stdout));
  });
}

test("the bridge signs in to SOCKS5 and HTTP proxies for a client that has no credentials", async () => {
  const cases: [UpstreamProxy["proto"], () => number][] = [
    ["socks5", () => socksPort],
    ["http", () => httpPort],
  ];
  for (const [proto, port] of cases) {
    for (const tunnel of [false, true]) {
      const bridge = await startProxyBridge({ proto, host: "127.0.0.1", port: port(), user: USER, pass: PASSWORD });
      try {
        assert.equal(await curl(bridge.url, `${siteUrl}/page?q=1`, tunnel), "site saw GET /page?q=1", `${proto} tunnel=${tunnel}`);
      } finally {
        await bridge.close();
      }
    }
  }
});

test("a wrong password is refused by the proxy, not let through", async () => {
  for (const [proto, port] of [["socks5", socksPort], ["http", httpPort]] as const) {
    const errors: string[] = [];
    const bridge = await startProxyBridge({ proto, host: "127.0.0.1", port, user: USER, pass: "wrong" }, (message) => errors.push(message));
    try {
      const answer = await curl(bridge.url, `${siteUrl}/`, true);
      assert.ok(!answer.includes("site saw"), `${proto}: ${answer}`);
    } finally {
      await bridge.close();
    }
  }
});
