/*
 * Drives the relay end to end with real curl processes: curl talks to the bridge, the bridge to a
 * local SOCKS5 proxy, and that proxy to a small HTTP site. Site and proxy are started once and
 * shared, while withBridge gives each test its own relay and so its own secret. The site counts
 * requests, so a refusal can be shown by a counter that did not move.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import { startSocksProxy, type LocalProxy } from "../tests/local-proxies.js";
import { startProxyBridge, type ProxyBridge } from "./proxy-bridge.js";

const USER = "anna";
const PASSWORD = "s3cr3t-pass";
let site: ReturnType<typeof createServer>;
let siteUrl: string;
let requestsSeen = 0;
let socks: LocalProxy | undefined;

before(async () => {
  site = createServer((request, response) => {
    requestsSeen++;
    response.end(`site saw ${request.method} ${request.url}`);
  });
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  socks = await startSocksProxy({ user: USER, password: PASSWORD });
});

after(async () => {
  await socks?.stop();
  site?.close();
});

interface Curl {
  /** `user:password` for the relay itself. */
  signIn?: string;
  /**
   * Makes curl send CONNECT even for a plain http address, which takes the other branch of the
   * relay's serve.
   */
  tunnel?: boolean;
  /** Runs curl as this user (needs root). */
  uid?: number;
}

/**
 * Never rejects: a failing curl resolves to text starting with "failed", so tests check one string
 * either way. On success the status code follows the body on its own line.
 */
function curl(bridge: ProxyBridge, url: string, how: Curl): Promise<string> {
  const args = ["-s", "-S", "--max-time", "10", "-x", bridge.url, ...(how.tunnel ? ["-p"] : []), ...(how.signIn ? ["--proxy-user", how.signIn] : []), "-w", "\n%{http_code}", url];
  return new Promise((done) => {
    execFile("curl", args, how.uid === undefined ? {} : { uid: how.uid, gid: how.uid }, (error, stdout, stderr) => done(error ? `failed: ${stderr}` : stdout));
  });
}

/**
 * Closes the relay even when an assertion throws, since a listening server left open would keep
 * the process alive.
 */
async function withBridge(pass: string, use: (bridge: ProxyBridge, errors: string[]) => Promise<void>): Promise<void> {
  const errors: string[] = [];
  const bridge = await startProxyBridge({ host: "127.0.0.1", port: socks!.port, user: USER, pass }, (message) => errors.push(message));
  try {
    await use(bridge, errors);
  } finally {
    await bridge.close();
  }
}

test("the relay signs in to the SOCKS5 proxy for a client that knows the run's secret", async () => {
  await withBridge(PASSWORD, async (bridge) => {
    for (const tunnel of [false, true]) {
      assert.equal(await curl(bridge, `${siteUrl}/page?q=1`, { signIn: `${bridge.user}:${bridge.secret}`, tunnel }), "site saw GET /page?q=1\n200", `tunnel=${tunnel}`);
    }
  });
});

test("a local client without the secret, or with a wrong one, is refused before anything is relayed", async () => {
  await withBridge(PASSWORD, async (bridge) => {
    const before = requestsSeen;
    // The last sign-in is the upstream proxy's own, which must not open the relay.
    for (const signIn of [undefined, `${bridge.user}:guess`, `${USER}:${PASSWORD}`]) {
      for (const tunnel of [false, true]) {
        const answer = await curl(bridge, `${siteUrl}/`, { signIn, tunnel });
        assert.ok(!answer.includes("site saw"), `${signIn} tunnel=${tunnel}: ${answer}`);
        // A refused CONNECT makes curl itself fail, so the status is checked only without a
        // tunnel.
        if (!tunnel) assert.match(answer, /407$/);
      }
    }
    assert.equal(requestsSeen, before);
  });
});

test("another user's process is refused even with the secret", { skip: process.getuid?.() !== 0 && "needs root to run curl as another user" }, async () => {
  await withBridge(PASSWORD, async (bridge, errors) => {
    const before = requestsSeen;
    const answer = await curl(bridge, `${siteUrl}/`, { signIn: `${bridge.user}:${bridge.secret}`, uid: 65534 });
    // The owner check destroys the connection before any head is read, so curl gets no HTTP answer
    // at all, not a 407.
    assert.ok(answer.startsWith("failed"), answer);
    assert.equal(requestsSeen, before);
    assert.ok(errors.some((message) => message.includes("user 65534")), errors.join("; "));
  });
});

test("a wrong proxy password is refused by the proxy, not let through", async () => {
  await withBridge("wrong", async (bridge) => {
    // The relay's own sign-in is correct here, so the refusal comes from the SOCKS5 step, before
    // CONNECT is answered with 200.
    const answer = await curl(bridge, `${siteUrl}/`, { signIn: `${bridge.user}:${bridge.secret}`, tunnel: true });
    assert.ok(!answer.includes("site saw"), answer);
  });
});
