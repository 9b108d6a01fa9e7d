import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { extractZip } from "../host/archives/zip.js";
import { encodeScrambledBase64 } from "../protocol/scrambled-base64.js";
import { endWithThisProcess, processesNaming } from "../tests/child-processes.js";
import { generatedProfile } from "../tests/generated-identity.js";
import { CHROMIUM, installLauncher, startProfile } from "../tests/launcher-profile.js";
import { startHttpProxy, startSocksProxy } from "../tests/local-proxies.js";
import { buildEngineArchive } from "./archive.js";

/** The command line of the profile's Chromium: the browser process, the one naming the folder and a DevTools pipe. */
function chromiumCommandLine(folder: string): string[] {
  for (const pid of processesNaming(`--user-data-dir=${folder}`)) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (args.includes("--remote-debugging-pipe")) return args;
    } catch {
      // Ended meanwhile.
    }
  }
  return [];
}

function curl(args: string[]): Promise<string> {
  return new Promise((done) => execFile("curl", ["-s", "-S", "--max-time", "10", "-w", "\n%{http_code}", ...args], (error, stdout, stderr) => done(error ? `failed: ${stderr}` : stdout)));
}

test("the launcher runs Chromium through the profile's SOCKS5 proxy with its password, which no process shows and no other client can use, with its cookies, and keeps the cookie and tab files current, for the owner only", { skip: !existsSync(CHROMIUM), timeout: 60_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), "launcher-engine-"));
  // The page sets a cookie; its picture is requested with that cookie once the browser holds it.
  let cookieSeen: () => void = () => undefined;
  let pageTimeZone = "";
  const cookieHeld = new Promise<void>((done) => (cookieSeen = done));
  const server = createServer((request, response) => {
    if (request.url === "/") {
      response.writeHead(200, { "content-type": "text/html", "set-cookie": "fresh=yes; Path=/; Max-Age=3600" });
      response.end('<title>Start</title><script>new Image().src = "/seen.png?" + Intl.DateTimeFormat().resolvedOptions().timeZone;</script>');
    } else {
      const url = new URL(request.url ?? "/", "http://x");
      if (url.pathname === "/seen.png" && /fresh=yes/.test(request.headers.cookie ?? "")) {
        pageTimeZone = url.search.slice(1);
        cookieSeen();
      }
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // Stock Chromium cannot sign in to a SOCKS5 proxy: the page loads only if the launcher does it.
  const socks = await startSocksProxy({ user: "anna", password: "s3cr3t" }).catch(async (error) => {
    server.close();
    await rm(root, { recursive: true, force: true });
    throw error;
  });
  const socksPort = socks.port;
  let child: ChildProcess | undefined;
  try {
    const archive = await buildEngineArchive({ variant: "launcher", outFile: join(root, "engine.zip") });
    const engineFolder = join(root, "source", "chrome_139.0.7258.154");
    await extractZip(archive, engineFolder);
    const folder = join(root, "userdata", "p1");
    await mkdir(folder, { recursive: true });
    const file = (name: string) => join(folder, name);
    // Expiring within the 400 days a browser keeps a cookie at most.
    const carried = { creation_time: "1600000000", domain: ".example.org", expiration_time: String(Math.floor(Date.now() / 1000) + 30 * 86400), http_only: "1", last_access_time: "0", name: "carried", path: "/", priority: "1", same_site: "0", secure: "1", value: "über" };
    await writeFile(file("sf_cookie.txt"), JSON.stringify([carried]));
    await writeFile(file("sf_webgl.txt"), JSON.stringify({ UNMASKED_VENDOR_WEBGL: "V", UNMASKED_RENDERER_WEBGL: "R", SUPPORTED_EXTENSIONS: [] }));
    await writeFile(file("sf_static.dat"), encodeScrambledBase64(JSON.stringify({ PasswordExportPath: file("sf_passwords.txt") })));
    await writeFile(file("sf_dynamic.dat"), encodeScrambledBase64(JSON.stringify({ TimeZone: "Asia/Tokyo" })));
    const extended = { ProxyUser: "anna", ProxyPassword: "s3cr3t", WebGLFP: file("sf_webgl.txt"), CookiesFile: file("sf_cookie.txt"), DynamicConfig: file("sf_dynamic.dat"), StaticConfig: file("sf_static.dat") };
    const page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const args = ["--no-first-run", `--user-data-dir=${folder}`, "--no-sandbox", `--extended-parameters=${encodeScrambledBase64(JSON.stringify(extended))}`, "--remote-debugging-port=0", `--proxy-server=socks5://127.0.0.1:${socksPort}`, "--protected-starttime=1", page];

    const engine = spawn(join(engineFolder, "NimbraBrowser"), args, {
      shell: false,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, NIMBRA_CHROMIUM: CHROMIUM, NIMBRA_CHROMIUM_FLAGS: "--proxy-bypass-list=<-loopback> --headless=new --disable-gpu --disable-background-networking --disable-component-update --disable-sync" },
    });
    child = endWithThisProcess(engine);
    let stderr = "";
    engine.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((done) => engine.once("close", (code) => done(code)));
    let gaveUp: NodeJS.Timeout | undefined;
    const tooLong = new Promise<never>((_, fail) => (gaveUp = setTimeout(() => fail(new Error(`The page never loaded through the proxy: ${stderr}`)), 40_000)));
    await Promise.race([cookieHeld, exited.then(() => assert.fail(`The launcher ended early: ${stderr}`)), tooLong]).finally(() => clearTimeout(gaveUp));

    // The password is on no command line (the test proxy's own aside), not even the engine's.
    assert.deepEqual(processesNaming("s3cr3t", "microsocks"), []);
    const browserArgs = chromiumCommandLine(folder);
    assert.ok(browserArgs.length > 0, "the profile's Chromium was not found");
    assert.deepEqual(browserArgs.filter((arg) => arg.startsWith("--protected-") || arg.startsWith("--extended-parameters")), []);
    // The relay Chromium goes through serves no local client that lacks the run's secret.
    const relay = browserArgs.find((arg) => arg.startsWith("--proxy-server="))!.slice("--proxy-server=".length);
    assert.match(relay, /^http:\/\/127\.0\.0\.1:\d+$/);
    for (const tunnel of [[], ["-p"]]) {
      const answer = await curl(["-x", relay, ...tunnel, page]);
      assert.ok(!answer.includes("<title>Start"), answer);
    }
    assert.match(await curl(["-x", relay, page]), /407$/);
    engine.kill("SIGTERM");
    assert.equal(await exited, 0, stderr);
    assert.equal(pageTimeZone, "Asia/Tokyo");

    const cookies = JSON.parse(await readFile(file("sf_cookie.txt"), "utf8")) as Record<string, string>[];
    const byName = new Map(cookies.map((cookie) => [cookie.name, cookie]));
    assert.deepEqual({ ...byName.get("carried"), last_access_time: "0" }, carried);
    assert.equal(byName.get("fresh")?.domain, "127.0.0.1");
    assert.deepEqual(Object.keys(byName.get("fresh") ?? {}), Object.keys(carried));
    const tabs = JSON.parse(await readFile(file("sf_tabs.txt"), "utf8")) as { url: string }[];
    assert.deepEqual(tabs.map((tab) => tab.url), [page]);
    assert.ok(existsSync(file("sf_passwords.txt")));
    for (const name of ["sf_cookie.txt", "sf_tabs.txt"]) assert.equal((await stat(file(name))).mode & 0o777, 0o600, name);
  } finally {
    // The launcher and its browser end with the termination signal; a failed check must not leave them running.
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((done) => child!.once("close", done));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((done) => setTimeout(done, 10_000))]);
      child.kill("SIGKILL");
    }
    await socks.stop();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
});

test("through an HTTP proxy with a password the launcher signs in over DevTools, the password is on no command line, and WebRTC shows no address of this machine", { skip: !existsSync(CHROMIUM), timeout: 60_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), "launcher-http-proxy-"));
  let reported: (found: string[]) => void = () => undefined;
  const candidates = new Promise<string[]>((done) => (reported = done));
  // Gathers every ICE candidate of a data channel; an address of this machine would show in them.
  const server = createServer((request, response) => {
    if (request.url === "/") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<title>Behind</title><script>
        const found = [], connection = new RTCPeerConnection({ iceServers: [] });
        connection.createDataChannel("probe");
        const send = () => fetch("/ice?" + encodeURIComponent(JSON.stringify(found)));
        connection.onicecandidate = (event) => event.candidate ? found.push(event.candidate.candidate) : send();
        connection.createOffer().then((offer) => connection.setLocalDescription(offer));
      </script>`);
    } else if (request.url?.startsWith("/ice?")) {
      reported(JSON.parse(decodeURIComponent(request.url.slice("/ice?".length))) as string[]);
      response.writeHead(204).end();
    } else response.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const proxy = await startHttpProxy({ user: "berta", password: "h77p-pass" });
  try {
    await installLauncher(root);
    const config = generatedProfile("win32", { proxy_proto: "http", proxy_host: "127.0.0.1", proxy_port: String(proxy.port), proxy_user: "berta", proxy_pass: "h77p-pass" });
    const run = await startProfile(root, config, [`http://127.0.0.1:${(server.address() as AddressInfo).port}/`]);
    try {
      let timer: NodeJS.Timeout | undefined;
      const gathered = await Promise.race([candidates, new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`The page never reported through the proxy: ${run.stderr()}`)), 30_000)))]).finally(() => clearTimeout(timer));
      assert.deepEqual(gathered, []);
      assert.deepEqual(processesNaming("h77p-pass"), []);
      const browserArgs = chromiumCommandLine(run.folder);
      assert.ok(browserArgs.includes(`--proxy-server=http://127.0.0.1:${proxy.port}`), browserArgs.join(" "));
    } finally {
      assert.equal(await run.stop(), 0, run.stderr());
    }
  } finally {
    await proxy.stop();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
});

test("the launcher's Chromium opens no DevTools port; the host's pipe drives it in a session of its own, and the host going leaves it running", { skip: !existsSync(CHROMIUM), timeout: 60_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), "launcher-pipe-"));
  try {
    await installLauncher(root);
    const run = await startProfile(root, generatedProfile("linux"), ["about:blank"]);
    try {
      // The host's pipe is served once the browser is set up.
      let version: { product?: string } = {};
      const deadline = Date.now() + 30_000;
      while (!version.product) {
        assert.ok(Date.now() < deadline, `the pipe never answered: ${run.stderr()}`);
        version = await run.devtools.call<{ product: string }>("Browser.getVersion", {}, 1000).catch(() => ({}));
      }
      assert.match(version.product!, /Chrome/);
      const commandLine = chromiumCommandLine(run.folder);
      assert.deepEqual(commandLine.filter((arg) => arg.startsWith("--remote-debugging-")), ["--remote-debugging-pipe"]);
      assert.ok(!existsSync(join(run.folder, "DevToolsActivePort")));

      // A client of the host: its own answers by its own ids, and a page it makes is there.
      const answers: Record<string, unknown>[] = [];
      const client = run.devtools.attach({ send: (message) => answers.push(message), close: () => undefined });
      client.send({ id: 1, method: "Target.createTarget", params: { url: "about:blank#made-by-a-client" } });
      client.send({ id: 1, method: "No.suchMethod" });
      while (answers.length < 2) await new Promise((done) => setTimeout(done, 20));
      assert.ok(answers.some((answer) => answer.id === 1 && typeof (answer.result as { targetId?: unknown } | undefined)?.targetId === "string"), JSON.stringify(answers));
      assert.ok(answers.some((answer) => answer.id === 1 && answer.error !== undefined), JSON.stringify(answers));
      const { targetInfos } = await run.devtools.call<{ targetInfos: { url: string }[] }>("Target.getTargets");
      assert.ok(targetInfos.some((target) => target.url === "about:blank#made-by-a-client"));

      // The host quits: the browser runs on.
      run.child.stdio[3]!.destroy();
      run.child.stdio[4]!.destroy();
      await new Promise((done) => setTimeout(done, 1500));
      assert.equal(run.child.exitCode, null, run.stderr());
      assert.ok(chromiumCommandLine(run.folder).length > 0, "Chromium still runs");
    } finally {
      assert.equal(await run.stop(), 0, run.stderr());
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("profiles whose start pages answer late, never or refuse the connection start all the same, and each tab loads as it can", { skip: !existsSync(CHROMIUM), timeout: 90_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), "launcher-slow-pages-"));
  // The first page, the one the launcher navigates itself, answers after 10 s; the second never.
  const server = createServer((request, response) => {
    if (request.url === "/late") setTimeout(() => response.end("<title>Late</title>"), 10_000);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const refused = await new Promise<string>((done) => {
    const closed = createServer().listen(0, "127.0.0.1", () => {
      const { port } = closed.address() as AddressInfo;
      closed.close(() => done(`http://127.0.0.1:${port}/`));
    });
  });
  const pages = [`${base}/late`, `${base}/never`, refused];
  try {
    // Right after the install, as the first start after a download is; each page leads once,
    // the one the launcher opens in the first tab itself.
    await installLauncher(root);
    const orders = pages.map((_, first) => [...pages.slice(first), ...pages.slice(0, first)]);
    const runs = await Promise.all(orders.map((order) => startProfile(root, generatedProfile("linux"), order)));
    try {
      const deadline = Date.now() + 40_000;
      for (const [index, run] of runs.entries()) {
        let tabs: { url: string; title?: string }[] = [];
        // The browser's own tab list (with titles) shows the late page once it has loaded.
        while (!tabs.some((tab) => tab.title === "Late")) {
          assert.equal(run.child.exitCode, null, `the engine ended: ${run.stderr()}`);
          assert.ok(Date.now() < deadline, `the late page never showed: ${JSON.stringify(tabs)} ${run.stderr()}`);
          await new Promise((done) => setTimeout(done, 500));
          tabs = JSON.parse(await readFile(join(run.folder, "sf_tabs.txt"), "utf8").catch(() => "[]")) as typeof tabs;
        }
        // The browser lists its tabs in an order of its own.
        assert.deepEqual(tabs.map((tab) => tab.url).sort(), [...orders[index]!].sort());
        assert.doesNotMatch(run.stderr(), /cannot start/);
      }
    } finally {
      for (const run of runs) assert.equal(await run.stop(), 0, run.stderr());
    }
  } finally {
    server.closeAllConnections();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
});
