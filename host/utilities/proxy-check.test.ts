import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { curlCommand, proxyCheck, reduceProxyUrl } from "./proxy-check.js";
import { folderOpenCommand, openFolder } from "./folder-open.js";
import { freePort, startHttpProxy, startSocksProxy, type LocalProxy } from "../../tests/local-proxies.js";

const USER = "checkuser";
const SESSION = "session-token-0123456789";
const PASSWORD = "s3cret-Pa55";

test("proxy URLs are cut to scheme, credentials and host, with SOCKS5 resolving through the proxy", () => {
  const cases: Array<[string, string]> = [
    ["socks5://user:pass@10.0.0.1:1080/path?q=1#frag", "socks5h://user:pass@10.0.0.1:1080"],
    ["socks5://10.0.0.1:1080", "socks5h://10.0.0.1:1080"],
    ["http://10.0.0.1:8080/", "http://10.0.0.1:8080"],
    ["http://u:p%40ss@proxy.example:3128/x", "http://u:p%40ss@proxy.example:3128"],
    ["socks4://u:p@10.0.0.1:1080", "socks4://u:p@10.0.0.1:1080"],
    ["socks5h://u:p@10.0.0.1:1080", "socks5h://u:p@10.0.0.1:1080"],
    ["http://10.0.0.1:80/", "http://10.0.0.1:80"],
    ["https://u:p@proxy.example:443", "https://u:p@proxy.example:443"],
    ["http://user:p@ss@10.0.0.1:8080", "http://user:p@ss@10.0.0.1:8080"],
    ["http://user@10.0.0.1:8080", "http://user:@10.0.0.1:8080"],
    ["socks5://[::1]:1080", "socks5h://[::1]:1080"],
  ];
  for (const [given, expected] of cases) assert.equal(reduceProxyUrl(given), expected, given);
  for (const bad of ["not a url", "socks5://", "http://u:p@/", "http://h:1\nurl = file:///etc/passwd"]) assert.throws(() => reduceProxyUrl(bad), bad);
});

test("the folder opener picks the platform's file manager and the replacement for an empty path", () => {
  const cases: Array<[string, string, { command: string; args: string[] } | null]> = [
    ["linux", "/home/me/x", { command: "xdg-open", args: ["/home/me/x"] }],
    ["linux", "", { command: "xdg-open", args: ["/"] }],
    ["darwin", "", { command: "open", args: ["/"] }],
    ["win32", "", { command: "explorer", args: ["="] }],
    ["win32", "C:\\Users", { command: "explorer", args: ["C:\\Users"] }],
    ["freebsd", "/x", null],
  ];
  for (const [platform, folder, expected] of cases) assert.deepEqual(folderOpenCommand(platform, folder), expected, `${platform} "${folder}"`);
});

test("the folder opener opens only an existing absolute folder or the default view", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "folder-open-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await writeFile(join(folder, "run.desktop"), "[Desktop Entry]\n");
  const cases: Array<[string, string | null]> = [
    [folder, folder],
    ["", "/"],
    [join(folder, "run.desktop"), null],
    [join(folder, "missing"), null],
    ["relative/folder", null],
    ["--help", null],
    ["https://example.com/", null],
  ];
  for (const [given, opened] of cases) {
    const started: string[][] = [];
    await openFolder(given, "linux", () => undefined, (command, args) => void started.push([command, ...args]));
    assert.deepEqual(started, opened === null ? [] : [["xdg-open", opened]], given);
  }
});

let work: string;
let site: Server;
let siteUrl: string;
let socks: LocalProxy | undefined;
let socksPort: number;
let httpProxy: LocalProxy | undefined;
let httpProxyPort: number;
let curlWrapper: string;

before(async () => {
  work = await mkdtemp(join(tmpdir(), "proxy-check-"));
  site = createServer((request, response) => {
    if (request.url === "/cut") {
      // Promises more than it sends: curl prints the body, then complains on standard error.
      response.writeHead(200, { "Content-Length": "100" });
      response.write("partial body");
      setTimeout(() => response.destroy(), 50);
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json" }).end('{"success":true,"data":{"ip":"127.0.0.1"}}');
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  socks = await startSocksProxy({ user: USER, password: PASSWORD });
  socksPort = socks.port;
  httpProxy = await startHttpProxy({ user: USER, password: PASSWORD });
  httpProxyPort = httpProxy.port;

  // A curl that notes its arguments before doing its work, so the test can see its command line.
  curlWrapper = join(work, "curl-recording");
  await writeFile(curlWrapper, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${join(work, "argv.txt")}"\nexec curl "$@"\n`);
  await chmod(curlWrapper, 0o755);
});

after(async () => {
  await socks?.stop();
  await httpProxy?.stop();
  await new Promise((resolve) => site?.close(resolve));
  await rm(work, { recursive: true, force: true });
});

async function check(url: string, proxy?: string, curlPath = curlWrapper): Promise<{ answer: string; log: string[]; argv: string[] }> {
  await rm(join(work, "argv.txt"), { force: true });
  const log: string[] = [];
  const answer = await proxyCheck(url, proxy, { platform: "linux", curlPath, log: (line) => log.push(line) });
  const argv = (await readFile(join(work, "argv.txt"), "utf8").catch(() => "")).split("\n").filter(Boolean);
  return { answer, log, argv };
}

const success = '{"success":true,"data":{"ip":"127.0.0.1"}}';

test("checks through real proxies with credentials keep the credentials off the command line and out of the log", async () => {
  const cases: Array<[string, string]> = [
    ["SOCKS5", `socks5://${USER}:${PASSWORD}@127.0.0.1:${0}/ignored`],
    ["HTTP", `http://${USER}:${PASSWORD}@127.0.0.1:${0}`],
  ];
  for (const [label, template] of cases) {
    const proxy = template.replace(":0", `:${label === "SOCKS5" ? socksPort : httpProxyPort}`);
    const { answer, log, argv } = await check(`${siteUrl}/api.php?method=checkProxy&session=${SESSION}`, proxy);
    assert.equal(answer, success, label);
    assert.deepEqual(argv, ["-m", "10", "-sS", "-K", "-"], label);
    for (const line of [...log, ...argv]) {
      assert.ok(!line.includes(PASSWORD) && !line.includes(USER) && !line.includes(SESSION), `${label}: no secrets in "${line}"`);
    }
    assert.ok(log.some((line) => line.includes("method=checkProxy")), `${label}: the address is logged`);
    assert.ok(log.some((line) => line.includes(`127.0.0.1:${label === "SOCKS5" ? socksPort : httpProxyPort}`)), `${label}: the proxy's host is logged`);
  }
});

test("proxies refusing the credentials fail the check, so the credentials really reach them", async () => {
  const socksAnswer = JSON.parse((await check(`${siteUrl}/checkProxy`, `socks5://${USER}:wrong@127.0.0.1:${socksPort}`)).answer);
  assert.deepEqual(Object.keys(socksAnswer), ["success", "message"]);
  assert.equal(socksAnswer.success, false);
  assert.match(socksAnswer.message, /curl: \(\d+\)/);
  // The HTTP proxy answers its refusal page on standard output, which is handed back as it is.
  const httpAnswer = (await check(`${siteUrl}/checkProxy`, `http://${USER}:wrong@127.0.0.1:${httpProxyPort}`)).answer;
  assert.notEqual(httpAnswer, success);
  assert.match(httpAnswer, /407|Unauthorized|Proxy Authentication/i);
});

test("a direct check fetches the address itself and answers the page as it came", async () => {
  const { answer, argv, log } = await check(`${siteUrl}/api.php?method=checkProxy&session=${SESSION}`);
  assert.equal(answer, success);
  assert.deepEqual(argv, ["-m", "10", "-sS", "-K", "-"]);
  assert.ok(!log.some((line) => line.includes(SESSION)));
  assert.ok(log.at(-1)!.endsWith("; exit code 0; answered"), "the log says how the check went");
  assert.ok(!log.some((line) => line.includes('"ip"')), "not what the address answered");
});

test("output on standard output with a complaint on standard error answers both texts as they came", async () => {
  // curl writes its buffered body when it exits, after its complaint: arrival order is that order.
  const { answer } = await check(`${siteUrl}/cut`);
  assert.equal(answer.replace("partial body", "").trim().startsWith("curl: (18)"), true, answer);
  assert.ok(answer.includes("partial body"), answer);
});

test("failures without output and a curl that cannot start answer the failure object", async (t) => {
  const port = await freePort();
  const failed = await check(`http://127.0.0.1:${port}/`);
  const unreachable = JSON.parse(failed.answer);
  assert.equal(unreachable.success, false);
  assert.match(unreachable.message, /curl: \(7\)/);
  assert.match(failed.log.at(-1)!, /; exit code 7; no answer; curl: \(7\)/, "the log keeps why it failed");

  const notExecutable = join(work, "curl-not-executable");
  await writeFile(notExecutable, "#!/bin/sh\n");
  t.after(() => rm(notExecutable, { force: true }));
  for (const [label, path, code] of [["missing", join(work, "no-such-curl"), "ENOENT"], ["not startable", notExecutable, "EACCES"]]) {
    const { answer } = await check(`${siteUrl}/checkProxy`, undefined, path);
    const parsed = JSON.parse(answer);
    assert.deepEqual(Object.keys(parsed), ["success", "message"], label);
    assert.equal(parsed.success, false, label);
    assert.match(parsed.message, new RegExp(code), label);
  }
});

test("the answer shown to the user never repeats the proxy password, even when the tool does", async (t) => {
  // A curl that complains with everything it was given, as some of its messages repeat the proxy.
  const talkative = join(work, "curl-talkative");
  await writeFile(talkative, `#!/bin/sh\ncat >&2\nexit 5\n`);
  await chmod(talkative, 0o755);
  t.after(() => rm(talkative, { force: true }));
  for (const password of [PASSWORD, "p%40ss:w0rd"]) {
    const { answer, log } = await check(`${siteUrl}/checkProxy`, `http://${USER}:${password}@127.0.0.1:9`, talkative);
    const parsed = JSON.parse(answer);
    assert.equal(parsed.success, false);
    assert.match(parsed.message, /127\.0\.0\.1:9/, "the rest of the message is kept");
    for (const form of [password, decodeURIComponent(password)]) {
      assert.ok(!answer.includes(form), answer);
      assert.ok(!log.some((line) => line.includes(form)), "nor the log");
    }
  }
});

test("addresses that are not web addresses are not handed to curl", async () => {
  for (const url of ["file:///etc/passwd", "-o/tmp/x", "gopher://127.0.0.1/", `${siteUrl}/"\noutput = "${join(work, "planted")}`]) {
    const { answer, argv } = await check(url);
    assert.equal(JSON.parse(answer).success, false, url);
    assert.deepEqual(argv, [], `${url}: curl did not run`);
  }
});

test("Windows: bin/curl.exe in the archive folder, else the curl.exe Windows carries, else a plain refusal", () => {
  const own = "C:\\ZR\\resources\\bin\\curl.exe";
  const system = "D:\\Win\\System32\\curl.exe";
  const env = { SystemRoot: "D:\\Win" };
  const options = { platform: "win32" as const, archiveFolder: "C:\\ZR\\resources" };
  const cases: [string, string[], object][] = [
    ["both there", [own, system], { command: own }],
    ["only the system's", [system], { command: system }],
    ["neither", [], { missing: `No curl to check proxies with: neither ${own} nor ${system} exists; reinstall the application` }],
  ];
  for (const [name, present, expected] of cases) assert.deepEqual(curlCommand(options, (path) => present.includes(path), env), expected, name);
  assert.deepEqual(curlCommand({ platform: "linux" }, () => false, env), { command: "curl" });
});
