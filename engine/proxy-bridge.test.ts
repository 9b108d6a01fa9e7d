import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { startHttpProxy, startSocksProxy, type LocalProxy } from "../tests/local-proxies.js";
import { startProxyBridge, type UpstreamProxy } from "./proxy-bridge.js";

const USER = "anna";
const PASSWORD = "s3cr3t-pass";
let site: ReturnType<typeof createServer>;
let siteUrl: string;
const proxies: LocalProxy[] = [];
let socksPort: number;
let httpPort: number;

before(async () => {
  site = createServer((request, response) => response.end(`site saw ${request.method} ${request.url}`));
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const credentials = { user: USER, password: PASSWORD };
  // One after the other, so the after hook stops whichever did start.
  proxies.push(await startSocksProxy(credentials));
  socksPort = proxies[0]!.port;
  proxies.push(await startHttpProxy(credentials));
  httpPort = proxies[1]!.port;
});

after(async () => {
  await Promise.all(proxies.map((proxy) => proxy.stop()));
  site?.close();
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
