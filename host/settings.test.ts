/*
 * Checks how the host's settings are merged, validated and defaulted. Each loading test makes its
 * own temporary user data folder, writes a settings.json there where one is needed, and passes
 * arguments, environment and platform explicitly, so the machine's own configuration plays no
 * part. Results are compared after normalising, and refusals by the text of their message. The
 * default folder is checked separately as a plain function of platform, environment and home.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultUserDataFolder, loadSettings, SettingsError } from "./settings.js";

/**
 * 32 bytes encode to 44 Base64 characters, the last of them "=" padding; a case below swaps that
 * last character to break the key.
 */
const key = Buffer.alloc(32, 7).toString("base64");

test("flags win over the environment, which wins over settings.json", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "zr-settings-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  await writeFile(
    join(folder, "settings.json"),
    JSON.stringify({ serviceUrl: "https://file.example/", browserPath: "/file/browser", supportUrl: "https://help.example/chat", signingKey: key, automationPort: "4000" }),
  );
  // The service URL is set in all three sources, the browser in two and the support address in the
  // file alone, so each level of precedence shows in the result. The port "0" is a non-empty text,
  // so it counts as set and beats the file's "4000".
  const env = { ZEDERIRAVIROV_USER_DATA: folder, ZEDERIRAVIROV_BROWSER: "/env/browser", ZEDERIRAVIROV_SERVICE_URL: "https://env.example", ZEDERIRAVIROV_AUTOMATION_PORT: "0" };
  const settings = await loadSettings({ args: ["--service-url", "http://127.0.0.1:9/root/", "--no-window"], env, platform: "linux" });
  // The whole object is compared, so a new setting must be added here too. The service URL has
  // lost its trailing slash, and the website address stays empty because it has no default.
  assert.deepEqual(settings, {
    userDataFolder: folder,
    serviceUrl: "http://127.0.0.1:9/root",
    signingKey: key,
    browserPath: "/env/browser",
    supportUrl: "https://help.example/chat",
    websiteUrl: "",
    startPageUrl: "https://duckduckgo.com/",
    extensionStoreUrl: "https://clients2.google.com",
    noWindow: true,
    automationPort: 0,
  });
  const fromFile = await loadSettings({ args: [], env: { ZEDERIRAVIROV_USER_DATA: folder }, platform: "linux" });
  assert.equal(fromFile.automationPort, 4000);
  // With no port in any source the built-in default applies.
  await writeFile(join(folder, "settings.json"), "{}");
  assert.equal((await loadSettings({ args: [], env: { ZEDERIRAVIROV_USER_DATA: folder }, platform: "linux" })).automationPort, 36115);
});

test("bad settings stop the start with a message naming the setting", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "zr-settings-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The arguments follow `--user-data <folder>`. `--browser` comes last and so finds no value,
  // while "-1" is taken as the port's value despite its dash and then fails the digit check.
  const cases: Array<[string[], RegExp]> = [
    [["--service-url", "http://service.example"], /must use https/],
    [["--service-url", "ftp://127.0.0.1"], /must use https/],
    [["--service-url", "https://u:p@service.example"], /user name or password/],
    [["--service-url", "not a url"], /not a URL/],
    [["--signing-key", "c2hvcnQ="], /32-byte/],
    [["--signing-key", key.slice(0, -1) + "?"], /32-byte/],
    [["--frobnicate"], /Unknown option --frobnicate/],
    [["--browser"], /needs a value/],
    [["--automation-port", "65536"], /automation port must be a number from 0 to 65535/],
    [["--automation-port", "80a"], /automation port must be a number/],
    [["--automation-port", "-1"], /automation port must be a number/],
  ];
  for (const [args, message] of cases) {
    // No settings.json exists in the folder yet, so each refusal comes from the arguments alone.
    await assert.rejects(loadSettings({ args: ["--user-data", folder, ...args], env: {}, platform: "linux" }), (e: Error) => e instanceof SettingsError && message.test(e.message), args.join(" "));
  }
  for (const [text, message] of [["{not json", /not valid JSON/], ['{"serviceUrl": 5}', /"serviceUrl" must be a text/], ["[]", /JSON object/]] as const) {
    await writeFile(join(folder, "settings.json"), text);
    await assert.rejects(loadSettings({ args: ["--user-data", folder], env: {}, platform: "linux" }), message, text);
  }
});

test("the extension store's address comes from settings.json: https, or plain http to loopback only", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "zr-settings-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Each call overwrites settings.json, so the loads must be awaited one at a time.
  const load = async (extensionStoreUrl: string) => {
    await writeFile(join(folder, "settings.json"), JSON.stringify({ extensionStoreUrl }));
    return (await loadSettings({ args: ["--user-data", folder], env: {}, platform: "linux" })).extensionStoreUrl;
  };
  assert.equal(await load("http://127.0.0.1:4100/"), "http://127.0.0.1:4100");
  assert.equal(await load("https://store.example/mirror/"), "https://store.example/mirror");
  await assert.rejects(load("http://store.example"), /extension store address must use https/);
});

test("the user data folder is the platform's per-user application data folder", () => {
  // A relative XDG_CONFIG_HOME is ignored in favour of ~/.config. The home folder is passed in, so
  // the expected paths don't depend on who runs the test.
  const cases: Array<[Parameters<typeof defaultUserDataFolder>[0], NodeJS.ProcessEnv, string]> = [
    ["linux", {}, "/home/u/.config/zederiravirov"],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, "/xdg/zederiravirov"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config/zederiravirov"],
    ["win32", { APPDATA: "C:/Users/u/AppData/Roaming" }, "C:/Users/u/AppData/Roaming/zederiravirov"],
    ["darwin", {}, "/home/u/Library/Application Support/zederiravirov"],
  ];
  for (const [platform, env, expected] of cases) assert.equal(defaultUserDataFolder(platform, env, "/home/u"), expected, `${platform} ${JSON.stringify(env)}`);
});
