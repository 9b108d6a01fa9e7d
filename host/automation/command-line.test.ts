// The command line (`npm run cli -- profiles …`) and the MCP server (`… mcp`, driven with the
// SDK's own client), each run as a user runs it, against the automation API of a host made here:
// the reference service, the run controller and the stub engine.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { startService, type RunningService } from "../../service/testing.js";
import { CMD } from "../launch/cmd.js";
import { RunController } from "../run/controller.js";
import { installEngine, makeProfile, RecordingChannel, RecordingService } from "../run/test-fixtures.js";
import { ACCESS_FILE, AutomationAccessFile } from "./access.js";
import { EXIT } from "./command-line.js";
import { startAutomationServer, type AutomationServer } from "./server.js";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));

let service: RunningService;
let scratch: string;
let userData: string;
let server: AutomationServer;
let access: AutomationAccessFile;
let controller: RunController;
let profile: Awaited<ReturnType<typeof makeProfile>>;

before(async () => {
  service = await startService(["--quiet"]);
  scratch = await mkdtemp(join(tmpdir(), "automation-cli-"));
  userData = join(scratch, "user-data");
  const dataRoot = join(userData, "veltra");
  await mkdir(dataRoot, { recursive: true });
  profile = await makeProfile(service.url);
  await installEngine(dataRoot, String(profile.request.config.browser_engine));
  const client = new RecordingService({ baseUrl: service.url });
  controller = new RunController(new RecordingChannel(), { dataRoot, service: client, plans: new CMD({ log: () => undefined }), log: { info: () => undefined, error: () => undefined } });
  access = await AutomationAccessFile.open(userData);
  server = await startAutomationServer({ access, runs: controller, service: client, session: () => profile.session, port: 0, log: () => undefined });
  await access.setAddress(server.address);
});

after(async () => {
  for (const engine of controller.running.values()) engine.kill("SIGKILL");
  await server.close();
  await service.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** `npm run cli -- <args>`, as a user types it. */
function cli(args: string[], folder = userData): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) =>
    execFile("npm", ["run", "--silent", "cli", "--", ...args, "--user-data", folder], { cwd: root, timeout: 60_000 }, (error, stdout, stderr) =>
      done({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    ),
  );
}

test("the command line lists, makes, starts, shows, stops and deletes profiles, printing endpoints and never the token", async () => {
  const id = profile.request.id;
  const listed = await cli(["profiles", "list"]);
  assert.equal(listed.code, EXIT.ok, listed.stderr);
  assert.equal(listed.stdout, `${id}\tstopped\t${profile.request.name}\n`);

  const made = await cli(["profiles", "create", "--name", "Shell", "--count", "2", "--platform", "darwin", "--proxy", "10.0.0.9:1080:u:p", "--json"]);
  assert.equal(made.code, EXIT.ok, made.stderr);
  const created = JSON.parse(made.stdout) as { profiles: { id: string; name: string }[] };
  assert.deepEqual(created.profiles.map((entry) => entry.name), ["Shell 1", "Shell 2"]);

  const started = await cli(["profiles", "start", id, "--headless", "--window-size", "1200x800"]);
  assert.equal(started.code, EXIT.ok, started.stderr);
  const lines = Object.fromEntries(started.stdout.trim().split("\n").map((line) => line.split("\t") as [string, string]));
  assert.match(lines.webSocketDebuggerUrl!, /^ws:\/\/127\.0\.0\.1:\d+\/runs\/[0-9a-f]{64}\/devtools\/browser$/);
  assert.match(lines.debuggerAddress!, /^127\.0\.0\.1:\d+$/);
  const status = await cli(["profiles", "status", id, "--json"]);
  assert.equal(JSON.parse(status.stdout).state, "running");
  for (const output of [started.stdout, status.stdout]) assert.ok(!output.includes(access.current.token), "the API's token is never printed");

  const refusals: Array<{ args: string[]; code: number; stderr: RegExp }> = [
    { args: ["profiles", "delete", id], code: EXIT.conflict, stderr: /cannot be deleted; stop it first \(running-here\)/ },
    { args: ["profiles", "status", "999999"], code: EXIT.notFound, stderr: /no profile 999999.*\(not-found\)/ },
    { args: ["profiles", "start", id, "--window-size", "big"], code: EXIT.usage, stderr: /--window-size takes <width>x<height>/ },
    { args: ["profiles", "create", "--proxy", "nowhere"], code: EXIT.usage, stderr: /"proxy" must be a proxy string .*\(bad-request\)/ },
    { args: ["profiles", "stop"], code: EXIT.usage, stderr: /needs the profile's id/ },
    { args: ["profiles", "rename", id], code: EXIT.usage, stderr: /Unknown action "rename"/ },
    { args: ["profiles", "list", "--colour"], code: EXIT.usage, stderr: /Unknown option '--colour'/ },
  ];
  for (const entry of refusals) {
    const ran = await cli(entry.args);
    assert.equal(ran.code, entry.code, `${entry.args.join(" ")}: ${ran.stderr}`);
    assert.match(ran.stderr, entry.stderr, entry.args.join(" "));
  }

  const stopped = await cli(["profiles", "stop", id]);
  assert.equal(stopped.code, EXIT.ok, stopped.stderr);
  const again = await cli(["profiles", "stop", id, "--json"]);
  assert.equal(again.code, EXIT.conflict);
  assert.equal(JSON.parse(again.stderr).code, "already-stopped");
  const deleted = await cli(["profiles", "delete", created.profiles[0]!.id]);
  assert.equal(deleted.stdout, `deleted ${created.profiles[0]!.id}\tShell 1\n`);
});

test("without a running app the command line says so with its own exit code", async () => {
  const cases: Array<{ name: string; file?: object; stderr: RegExp }> = [
    { name: "never started", stderr: /could not be read/ },
    { name: "quit", file: { address: "", token: "0".repeat(64) }, stderr: /not running/ },
    { name: "a file naming another address", file: { address: "http://example.com:80", token: "0".repeat(64) }, stderr: /not the app's loopback address/ },
    { name: "gone without a word", file: { address: "http://127.0.0.1:9", token: "0".repeat(64) }, stderr: /does not answer/ },
  ];
  for (const entry of cases) {
    const folder = await mkdtemp(join(scratch, "app-"));
    if (entry.file) await writeFile(join(folder, ACCESS_FILE), JSON.stringify(entry.file));
    const ran = await cli(["profiles", "list"], folder);
    assert.equal(ran.code, EXIT.appNotRunning, entry.name);
    assert.match(ran.stderr, entry.stderr, entry.name);
  }
});

test("the MCP server's tools list, start with the endpoint, show and stop profiles, for the SDK's own client", async (t) => {
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  const transport = new StdioClientTransport({ command: "npm", args: ["run", "--silent", "cli", "--", "mcp", "--user-data", userData], cwd: root, stderr: "pipe" });
  await client.connect(transport);
  t.after(() => client.close());
  const tools = (await client.listTools()).tools.map((tool) => tool.name).sort();
  assert.deepEqual(tools, ["create_profiles", "list_profiles", "profile_status", "start_profile", "stop_profile"]);
  const body = (result: Awaited<ReturnType<typeof client.callTool>>) => JSON.parse((result.content as Array<{ text: string }>)[0]!.text);
  const id = profile.request.id;
  assert.ok(body(await client.callTool({ name: "list_profiles", arguments: {} })).profiles.some((entry: { id: string }) => entry.id === id));
  const started = await client.callTool({ name: "start_profile", arguments: { id, headless: true } });
  assert.ok(!started.isError, JSON.stringify(started));
  const { endpoint } = body(started);
  assert.match(endpoint.webSocketDebuggerUrl, /\/runs\/[0-9a-f]{64}\/devtools\/browser$/);
  assert.ok(!JSON.stringify(started).includes(access.current.token), "the API's token is never handed out");
  assert.deepEqual(body(await client.callTool({ name: "profile_status", arguments: { id } })).endpoint, endpoint);
  assert.ok(!(await client.callTool({ name: "stop_profile", arguments: { id } })).isError);
  const again = await client.callTool({ name: "stop_profile", arguments: { id } });
  assert.equal(again.isError, true);
  assert.equal(body(again).code, "already-stopped");
  const refused = await client.callTool({ name: "start_profile", arguments: { id: "../x" } });
  assert.equal(refused.isError, true, "an id outside the pattern is refused by the tool's schema");
});
