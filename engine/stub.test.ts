import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { extractZip } from "../host/archives/zip.js";
import { encodeScrambledBase64 } from "../protocol/scrambled-base64.js";
import { CMD } from "../host/launch/cmd.js";
import { endWithThisProcess } from "../tests/child-processes.js";
import { buildEngineArchive } from "./archive.js";
import { NOT_KEPT } from "./profile-state.js";

let root: string;
let executable: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "stub-engine-"));
  const archive = await buildEngineArchive({ variant: "stub", version: "126.0.6478.126", outFile: join(root, "engine.zip") });
  const engineFolder = join(root, "source", "chrome_126.0.6478.126");
  await extractZip(archive, engineFolder);
  executable = join(engineFolder, "NimbraBrowser");
});

const launched = new Set<ChildProcess>();
after(async () => {
  // A failed check must not leave an engine running (the hanging kind ignores the termination signal).
  for (const child of launched) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await rm(root, { recursive: true, force: true });
});

const COOKIES = [
  { creation_time: "1700000000", domain: ".example.org", expiration_time: "1900000000", http_only: "0", last_access_time: "0", name: "sid", path: "/", priority: "1", same_site: "0", secure: "1", value: "wert-ü" },
];

/** A profile folder with the four files and the argument list, all written by hand. */
async function handPlan(name: string, overrides: { extended?: string; staticText?: string; dynamicText?: string; webglText?: string } = {}) {
  const folder = join(root, "userdata", name);
  await mkdir(folder, { recursive: true });
  const file = (base: string) => join(folder, base);
  const extended = {
    UserId: "u-7",
    WebGLFP: file("sf_webgl.txt"),
    StartTime: 1700000000,
    CookiesFile: file("sf_cookie.txt"),
    ProxyPassword: "пароль",
    DynamicConfig: file("sf_dynamic.dat"),
    StaticConfig: file("sf_static.dat"),
  };
  const staticConfig = { ExtensionSetting: [], DeviceName: "ПК-1", PasswordExportPath: file("sf_passwords.txt"), PasswordImportPath: file("sf_passwords.txt") };
  const dynamicConfig = { BlockList: { Version: "1717063691", Domains: [] }, TimeZone: "Asia/Tokyo", Geoposition: "35.68,139.69,1000" };
  const webgl = { UNMASKED_VENDOR_WEBGL: "Google Inc. (Intel)", UNMASKED_RENDERER_WEBGL: "ANGLE (Intel)", SUPPORTED_EXTENSIONS: [] };
  await writeFile(file("sf_webgl.txt"), overrides.webglText ?? JSON.stringify(webgl));
  await writeFile(file("sf_static.dat"), overrides.staticText ?? encodeScrambledBase64(JSON.stringify(staticConfig)));
  await writeFile(file("sf_dynamic.dat"), overrides.dynamicText ?? encodeScrambledBase64(JSON.stringify(dynamicConfig)));
  await writeFile(file("sf_cookie.txt"), JSON.stringify(COOKIES));
  const args = [
    "--no-first-run",
    `--user-data-dir=${folder}`,
    `--extended-parameters=${overrides.extended ?? encodeScrambledBase64(JSON.stringify(extended))}`,
    "--lang=ja",
    `--protected-staticconfig=${file("sf_static.dat")}`,
    "https://example.org/",
    "https://例え.jp/パス",
  ];
  return { folder, file, args, extended, staticConfig, dynamicConfig, webgl };
}

/** The arguments as the record keeps them: the scrambled parameters, which hold the proxy password, left out. */
function withoutSecrets(args: readonly string[]): string[] {
  return args.map((arg) => (arg.startsWith("--extended-parameters=") ? `--extended-parameters=${NOT_KEPT}` : arg));
}

function launch(args: string[], stub?: string) {
  const env = { ...process.env };
  delete env.NIMBRA_STUB;
  if (stub !== undefined) env.NIMBRA_STUB = stub;
  const child = spawn(executable, args, { shell: false, env, stdio: ["ignore", "pipe", "pipe"] });
  launched.add(endWithThisProcess(child));
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }>((done) =>
    child.once("close", (code, signal) => done({ code, signal, stdout, stderr })),
  );
  const said = (text: string) =>
    new Promise<void>((done, fail) => {
      const check = () => {
        if (stdout.includes(text)) done();
      };
      child.stdout.on("data", check);
      check();
      void exited.then(() => fail(new Error(`The engine ended before saying "${text}": ${stderr}`)));
    });
  return { child, exited, said };
}

test("the archive holds an executable NimbraBrowser and the components folder", async () => {
  assert.equal((await stat(executable)).mode & 0o777, 0o755);
  assert.ok((await stat(join(root, "source", "chrome_126.0.6478.126", "components"))).isDirectory());
});

test("the stub decodes and records what it was given, leaves the profile's files and ends on the termination signal", async () => {
  const plan = await handPlan("p-run");
  await mkdir(join(plan.folder, "Default"), { recursive: true });
  await writeFile(join(plan.folder, "Default", "Bookmarks"), "brought down by sync");
  const run = launch(plan.args);
  await run.said("running");

  const recorded = await readFile(plan.file("engine-record.json"), "utf8");
  assert.ok(!recorded.includes("пароль"), "the proxy password is not kept at rest");
  const record = JSON.parse(recorded);
  assert.deepEqual(record.argv, withoutSecrets(plan.args));
  assert.deepEqual(record.extendedParameters, { ...plan.extended, ProxyPassword: NOT_KEPT });
  assert.deepEqual(record.staticConfig, plan.staticConfig);
  assert.deepEqual(record.dynamicConfig, plan.dynamicConfig);
  assert.deepEqual(record.webgl, plan.webgl);
  assert.deepEqual(record.cookies, COOKIES);
  assert.deepEqual(JSON.parse(await readFile(plan.file("sf_tabs.txt"), "utf8")), [{ url: "https://example.org/" }, { url: "https://例え.jp/パス" }]);
  assert.deepEqual(JSON.parse(await readFile(plan.file("sf_cookie.txt"), "utf8")), COOKIES);
  assert.ok(existsSync(plan.file("sf_passwords.txt")));
  for (const item of ["IndexedDB", "Local Storage", "SharedStorage", "Top Sites", "Bookmarks", "History", "History-journal"]) {
    assert.ok(existsSync(join(plan.folder, "Default", item)), item);
  }
  assert.equal(await readFile(join(plan.folder, "Default", "Bookmarks"), "utf8"), "brought down by sync");

  run.child.kill("SIGTERM");
  const end = await run.exited;
  assert.deepEqual([end.code, end.signal], [0, null]);
  assert.ok(!end.stdout.includes("пароль"), "no secret on the output");
});

test("the stub refuses to start when its parameters or configuration do not decode to JSON", async () => {
  const cases: { name: string; overrides: Parameters<typeof handPlan>[1]; args?: (args: string[]) => string[]; says: RegExp }[] = [
    { name: "extended", overrides: { extended: "not-scrambled-json" }, says: /--extended-parameters does not decode to JSON/ },
    { name: "extended-list", overrides: { extended: encodeScrambledBase64("[1,2]") }, says: /--extended-parameters does not decode to a JSON object/ },
    { name: "static", overrides: { staticText: encodeScrambledBase64("{broken") }, says: /static configuration .* does not decode to JSON/ },
    { name: "static-plain", overrides: { staticText: '{"plain":"json"}' }, says: /static configuration .* does not decode to JSON/ },
    { name: "dynamic", overrides: { dynamicText: "" }, says: /dynamic configuration .* does not decode to JSON/ },
    { name: "webgl", overrides: { webglText: "<html>" }, says: /WebGL file .* is not JSON/ },
    { name: "no-folder", overrides: {}, args: (args) => args.filter((arg) => !arg.startsWith("--user-data-dir=")), says: /--user-data-dir is missing/ },
    { name: "no-extended", overrides: {}, args: (args) => args.filter((arg) => !arg.startsWith("--extended-parameters=")), says: /--extended-parameters is missing/ },
  ];
  for (const { name, overrides, args, says } of cases) {
    const plan = await handPlan(`p-bad-${name}`, overrides);
    const end = await launch(args ? args(plan.args) : plan.args).exited;
    assert.notEqual(end.code, 0, name);
    assert.match(end.stderr, says, name);
    assert.ok(!existsSync(plan.file("engine-record.json")), `${name}: nothing recorded`);
    assert.ok(!existsSync(plan.file("sf_tabs.txt")), `${name}: nothing left`);
  }
});

test("NIMBRA_STUB makes the stub close by itself, crash or hang", async () => {
  const closes = await handPlan("p-closes");
  const closed = await launch(closes.args, "exit-after=50").exited;
  assert.deepEqual([closed.code, closed.signal], [0, null]);
  assert.equal(JSON.parse(await readFile(closes.file("sf_tabs.txt"), "utf8")).length, 2);

  const crashes = await handPlan("p-crashes");
  const crashed = await launch(crashes.args, "crash").exited;
  assert.equal(crashed.signal, "SIGKILL");
  assert.match(crashed.stderr, /simulated crash/);
  assert.ok(existsSync(crashes.file("engine-record.json")));

  const hangs = await handPlan("p-hangs");
  const hang = launch(hangs.args, "hang");
  await hang.said("running");
  hang.child.kill("SIGTERM");
  await hang.said("ignores the termination signal");
  assert.equal(hang.child.exitCode, null);
  hang.child.kill("SIGKILL");
  assert.equal((await hang.exited).signal, "SIGKILL");
});

test("the stub starts from a plan the host builds and finds every file where the plan put it", async () => {
  const cmd = new CMD({ platform: "linux", log: () => undefined });
  cmd.setRoot(root);
  const config = {
    profile_userid: "u-9", profile_home_path: "p-planned", profile_webglfp_file: "sf_webgl.txt", profile_cookies_file: "sf_cookie.txt",
    profile_dynamicconfig_file: "sf_dynamic.dat", profile_staticconfig_file: "sf_static.dat", profile_password_file: "sf_passwords.txt",
    profile_name: "Plan", browser_engine: "chrome_126.0.6478.126", pc_platform: "Win32", proxy_proto: "",
  };
  const plan = await cmd.get(config, false, { start_page: ["https://example.net/"] });
  assert.equal(plan.cmd, executable);
  const folder = join(root, "userdata", "p-planned");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "sf_webgl.txt"), plan.webgl);
  await writeFile(join(folder, "sf_cookie.txt"), "[]");
  await writeFile(join(folder, "sf_dynamic.dat"), plan.dynamic);
  await writeFile(join(folder, "sf_static.dat"), plan.static);

  const run = launch(plan.args);
  await run.said("running");
  const record = JSON.parse(await readFile(join(folder, "engine-record.json"), "utf8"));
  assert.deepEqual(record.argv, withoutSecrets(plan.args));
  assert.equal(record.extendedParameters.UserId, "u-9");
  assert.equal(record.staticConfig.TTSEngines.length, 19);
  assert.equal(record.dynamicConfig.BlockList.Version, "1717063691");
  assert.ok(existsSync(join(folder, "sf_passwords.txt")));
  assert.deepEqual(JSON.parse(await readFile(join(folder, "sf_tabs.txt"), "utf8")), [{ url: "https://example.net/" }]);
  run.child.kill("SIGTERM");
  const end = await run.exited;
  assert.equal(end.code, 0, end.stderr);
});

test("a stub whose profile folder is removed ends instead of running on unattended", async () => {
  const plan = await handPlan("p-removed");
  const run = launch(plan.args, "hang");
  await run.said("running");
  await rm(plan.folder, { recursive: true, force: true });
  const end = await run.exited;
  assert.equal(end.code, 0);
  assert.match(end.stderr, /profile folder is gone/);
});
