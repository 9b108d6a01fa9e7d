import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { Platform } from "../../protocol/messages.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import { decodeScrambledBase64 } from "../../protocol/scrambled-base64.js";
import { platformName } from "../platform/platform.js";
import { CMD, primaryLanguage, type CmdOptions, type LaunchOptions } from "./cmd.js";

const NOW = 1_700_000_000_987;

function profile(overrides: Partial<ProfileConfig> = {}): ProfileConfig {
  return {
    profile_userid: "u-42",
    profile_home_path: "p42",
    profile_webglfp_file: "sf_webgl.txt",
    profile_cookies_file: "sf_cookie.txt",
    profile_dynamicconfig_file: "sf_dynamic.dat",
    profile_staticconfig_file: "sf_static.dat",
    profile_password_file: "sf_passwords.txt",
    profile_name: "Работа",
    browser_engine: "chrome_126.0.6478.126",
    platform: "win32",
    os: "win10",
    browser_useragent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0.0.0 Safari/537.36",
    browser_useragent_version: "126.0.6478.126",
    browser_languages: "de-DE,de,en",
    browser_accept_language: "de-DE,de;q=0.9,en;q=0.8",
    pc_cores: 8,
    pc_ram: 16,
    pc_name: "DESKTOP-AB12CD3",
    pc_macaddress: "0A:1B:2C:3D:4E:5F",
    gpu_vendor: "Google Inc. (NVIDIA)",
    gpu_renderer: "ANGLE (NVIDIA, GeForce GTX 1060 Direct3D11 vs_5_0 ps_5_0, D3D11)",
    browser_audiofp: -321,
    browser_clientrectfp: -654,
    pc_platform: "Win32",
    pc_platform_full: "Windows",
    pc_platform_version: "10.0.0",
    pc_architecture: "x86",
    pc_bitness: "64",
    media_devices: { audioinput: [{ label: "Mikrofon" }] },
    timezone: "Europe/Berlin",
    geoposition: "52.52,13.405",
    proxy_proto: "socks5",
    proxy_host: "10.0.0.5",
    proxy_port: "1080",
    proxy_user: "anna",
    proxy_pass: "пароль",
    start_page: [],
    extensions: [],
    browser_google_apikey: "key-1",
    block_page: { enabled: false, url: "" },
    ...overrides,
  };
}

async function build(config: ProfileConfig, options: LaunchOptions = {}, cmdOptions: CmdOptions = {}, root = "/data/veltra", icon: string | false = false) {
  const lines: string[] = [];
  const cmd = new CMD({ platform: "linux", now: () => NOW, log: (line) => lines.push(line), ...cmdOptions });
  cmd.setRoot(root);
  const plan = await cmd.get(config, icon, options);
  const switchValue = (name: string) => plan.args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const extendedText = decodeScrambledBase64(switchValue("extended-parameters") ?? "");
  const staticText = decodeScrambledBase64(plan.static);
  const dynamicText = decodeScrambledBase64(plan.dynamic);
  for (const text of [extendedText, staticText, dynamicText, plan.webgl]) {
    // Compact, and non-ASCII written as itself: parsing and writing again gives the same text.
    assert.equal(JSON.stringify(JSON.parse(text)), text);
  }
  return { plan, lines, switchValue, extendedText, staticText, dynamicText, staticConfig: JSON.parse(staticText) as Record<string, unknown> };
}

const P = "/data/veltra/userdata/p42";
const EXTENDED =
  `{"UserId":"u-42","WebGLFP":"${P}/sf_webgl.txt","AudioFp":-321,"StartTime":1700000000,"AllowScanPorts":"",` +
  `"GeolocationSetting":"ask","FlashPluginSetting":"block","Platform":"Windows","DisableBackgroundMode":true,` +
  `"DisableWebRTC":true,"HardwareConcurrency":8,"DeviceMemory":16,"LoadExtensionErrorBox":false,"ClientRectFp":-654,` +
  `"CookiesFile":"${P}/sf_cookie.txt","ForceProcessExit":true,"ProxyUser":"anna","ProxyPassword":"пароль",` +
  `"Langs":"de-DE,de,en","AcceptLang":"de-DE,de;q=0.9,en;q=0.8","TimeZone":"Europe/Berlin",` +
  `"Geoposition":"52.52,13.405,1000","DynamicConfig":"${P}/sf_dynamic.dat","StaticConfig":"${P}/sf_static.dat"}`;

const ARGS_WITH_PROXY = [
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--export-tagged-pdf",
  `--user-data-dir=${P}`,
  "--no-default-browser-check",
  "--window-position=0,0",
  "--user-agent=Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0.0.0 Safari/537.36",
  "--no-sandbox",
  "--disable-setuid-sandbox",
  "--disable-background-mode",
  "--disable-legacy-window",
  "--fake-variations-channel=stable",
  "--variations-server-url=https://clientservices.googleapis.com/chrome-variations/seed",
  "--component-updater=initial-delay=6e5",
  "--proxy-server=socks5://10.0.0.5:1080",
  "--extended-parameters=<scrambled>",
  "--remote-debugging-pipe",
  "--enable-features=NetworkService,NetworkServiceInProcess,LoadCryptoTokenExtension,PermuteTLSExtensions",
  "--disable-features=FlashDeprecationWarning,EnablePasswordsAccountStorage,WebGPU,WebGPUService",
  "--enable-blink-features=IdleDetection,Fledge,Parakeet",
  "--protected-acceptlang=de-DE,de;q=0.9,en;q=0.8",
  "--lang=de",
  "--protected-allowscanports",
  "--protected-audiofp=-321",
  "--protected-clientrectfp=-654",
  `--protected-cookiesfile=${P}/sf_cookie.txt`,
  "--protected-devicememory=16",
  "--protected-disablebackgroundmode=1",
  "--protected-disablewebrtc=1",
  `--protected-dynamicconfig=${P}/sf_dynamic.dat`,
  "--protected-forceprocessexit=1",
  "--protected-geolocationsetting=ask",
  "--protected-geoposition=52.52,13.405,1000",
  "--protected-hardwareconcurrency=8",
  "--protected-langs=de-DE,de,en",
  "--protected-loadextensionerrorbox",
  "--protected-platform=Windows",
  "--protected-proxypassword=пароль",
  "--protected-proxyuser=anna",
  "--protected-starttime=1700000000",
  `--protected-staticconfig=${P}/sf_static.dat`,
  "--protected-timezone=Europe/Berlin",
  "--protected-userid=Работа",
  `--protected-webglfp=${P}/sf_webgl.txt`,
  "--protected-disable-safe-open",
];

function masked(args: string[]): string[] {
  return args.map((arg) => (arg.startsWith("--extended-parameters=") ? "--extended-parameters=<scrambled>" : arg));
}

test("a Linux plan has every argument in order, 48 with a proxy and 47 without", async () => {
  const withProxy = await build(profile());
  assert.equal(withProxy.plan.cmd, "/data/veltra/source/chrome_126.0.6478.126/NimbraBrowser");
  assert.equal(withProxy.plan.root, "/data/veltra");
  assert.deepEqual(masked(withProxy.plan.args), ARGS_WITH_PROXY);
  assert.equal(withProxy.extendedText, EXTENDED);

  const withoutProxy = await build(profile({ proxy_proto: "", proxy_host: "", proxy_port: "", proxy_user: "", proxy_pass: "" }));
  const expected = ARGS_WITH_PROXY.filter((arg) => !arg.startsWith("--proxy-server="))
    .map((arg) => (arg.startsWith("--protected-proxy") ? arg.replace(/=.*/, "=") : arg));
  assert.equal(expected.length, 47);
  assert.deepEqual(masked(withoutProxy.plan.args), expected);
});

test("the WebGL file and the dynamic configuration are exact, compact and in key order", async () => {
  const { plan, dynamicText } = await build(profile());
  assert.equal(
    plan.webgl,
    '{"UNMASKED_VENDOR_WEBGL":"Google Inc. (NVIDIA)","UNMASKED_RENDERER_WEBGL":"ANGLE (NVIDIA, GeForce GTX 1060 Direct3D11 vs_5_0 ps_5_0, D3D11)","SUPPORTED_EXTENSIONS":[]}',
  );
  assert.equal(dynamicText, '{"BlockList":{"Version":"1717063691","Domains":[]},"TimeZone":"Europe/Berlin","Geoposition":"52.52,13.405,1000"}');
});

test("the static configuration has its keys in order and the values the engine needs", async () => {
  const { staticText, staticConfig } = await build(profile());
  assert.deepEqual(Object.keys(staticConfig), [
    "ExtensionSetting", "MaxTouchPoints", "MediaDevices", "TTSEngines", "MacAddress", "ProductType", "DeviceName",
    "PasswordExportPath", "PasswordImportPath", "UserAgentMetadata", "RestoreLastSession", "AutomationControlled",
    "PersistExtensions", "GOOGLE_API_KEY", "ComponentPreinstallPath", "RegistryExtensions", "NetFilters", "BlockPage",
    "FoceSafeBrowsing", "UserId", "AudioFp", "StartTime", "AllowScanPorts", "GeolocationSetting", "Platform",
    "DisableBackgroundMode", "DisableWebRTC", "HardwareConcurrency", "DeviceMemory", "LoadExtensionErrorBox",
    "ClientRectFp", "ForceProcessExit", "ProxyUser", "ProxyPassword", "Langs", "AcceptLang",
  ]);
  assert.ok(staticText.startsWith('{"ExtensionSetting":[],"MaxTouchPoints":0,"MediaDevices":{"audioinput":[{"label":"Mikrofon"}]},"TTSEngines":[{"name":"Google Bahasa Indonesia","lang":"id-ID","default":false,"localService":false},'));
  assert.ok(staticText.includes(
    '"MacAddress":"0A:1B:2C:3D:4E:5F","ProductType":"DESKTOP-AB12CD3","DeviceName":"DESKTOP-AB12CD3",' +
      `"PasswordExportPath":"${P}/sf_passwords.txt","PasswordImportPath":"${P}/sf_passwords.txt",` +
      '"UserAgentMetadata":{"platform":"Windows","platformVersion":"10.0.0","architecture":"x86","model":"","mobile":false,"wow64":false,"uaFullVersion":"126.0.6478.126","bitness":"64"},' +
      '"RestoreLastSession":true,"AutomationControlled":true,"PersistExtensions":"extensionCenter","GOOGLE_API_KEY":"key-1",' +
      '"ComponentPreinstallPath":"/data/veltra/source/chrome_126.0.6478.126/components",' +
      '"RegistryExtensions":"Software\\\\ZederiRavirov\\\\NimbraBrowser\\\\Extensions","NetFilters":[],' +
      '"BlockPage":{"enabled":false,"url":""},"FoceSafeBrowsing":true,"UserId":"u-42","AudioFp":-321,"StartTime":1700000000,',
  ));
  assert.ok(staticText.endsWith('"ProxyUser":"anna","ProxyPassword":"пароль","Langs":"de-DE,de,en","AcceptLang":"de-DE,de;q=0.9,en;q=0.8"}'));

  const voices = staticConfig.TTSEngines as { name: string; lang: string; default: boolean; localService: boolean }[];
  assert.equal(voices.length, 19);
  assert.deepEqual(voices.filter((voice) => voice.default || voice.localService), [
    { name: "Google US English", lang: "en-US", default: true, localService: true },
  ]);
  assert.ok(staticText.includes('{"name":"Google\u00a0普通话（中国大陆）","lang":"zh-CN","default":false,"localService":false},{"name":"Google\u00a0粤語（香港）","lang":"zh-HK","default":false,"localService":false}]'));
  assert.ok(staticText.includes('"name":"Google 國語（臺灣）","lang":"zh-TW"'));
});

test("numbers a service kept as form text reach the engine as numbers", async () => {
  const asNumbers = await build(profile());
  const asText = await build(profile({ pc_cores: "8", pc_ram: "16", browser_audiofp: "-321", browser_clientrectfp: "-654" } as never));
  assert.equal(asText.staticText, asNumbers.staticText);
  assert.equal(asText.extendedText, asNumbers.extendedText);
  assert.deepEqual(asText.plan.args, asNumbers.plan.args);
});

test("a macOS profile keeps its platform name in the user-agent metadata", async () => {
  const { staticConfig } = await build(profile({ pc_platform: "MacIntel" }));
  assert.equal((staticConfig.UserAgentMetadata as { platform: string }).platform, "MacIntel");
});

test("one start time serves the parameters, the static configuration and the switch", async () => {
  const cases = [1_700_000_000_000, 1_700_000_000_999, 1_234_567_890_500];
  for (const now of cases) {
    const { extendedText, staticConfig, switchValue } = await build(profile(), {}, { now: () => now });
    const seconds = Math.floor(now / 1000);
    assert.equal(JSON.parse(extendedText).StartTime, seconds);
    assert.equal(staticConfig.StartTime, seconds);
    assert.equal(switchValue("protected-starttime"), String(seconds));
  }
});

test("each host platform gets its executable, and macOS the language pair", async () => {
  const cases: { platform: Platform; root: string; cmd: string; tail: string[] }[] = [
    { platform: "win32", root: "C:\\Users\\a\\AppData\\Roaming\\veltra", cmd: "C:\\Users\\a\\AppData\\Roaming\\veltra\\source\\chrome_126.0.6478.126\\NimbraBrowser.exe", tail: ["--protected-disable-safe-open"] },
    { platform: "darwin", root: "/Users/a/Library/Application Support/veltra", cmd: "/Users/a/Library/Application Support/veltra/source/chrome_126.0.6478.126/NimbraBrowser.app/Contents/MacOS/NimbraBrowser", tail: ["--protected-disable-safe-open", "-AppleLanguages", "(de-DE)"] },
    { platform: "linux", root: "/home/a/.config/veltra", cmd: "/home/a/.config/veltra/source/chrome_126.0.6478.126/NimbraBrowser", tail: ["--protected-disable-safe-open"] },
    { platform: platformName("freebsd"), root: "/home/a/veltra", cmd: "/home/a/veltra/source/chrome_126.0.6478.126/NimbraBrowser", tail: ["--protected-disable-safe-open"] },
  ];
  for (const { platform, root, cmd, tail } of cases) {
    const { plan, switchValue } = await build(profile(), {}, { platform }, root);
    assert.equal(plan.cmd, cmd, platform);
    assert.deepEqual(plan.args.slice(-tail.length), tail, platform);
    assert.equal(plan.args.length, 47 + tail.length, platform);
    assert.equal(switchValue("lang"), "de", platform);
  }
  const { plan } = await build(profile(), {}, { platform: "win32" }, "C:\\veltra");
  assert.ok(plan.args.includes("--user-data-dir=C:\\veltra\\userdata\\p42"));
  assert.ok(plan.args.includes("--protected-cookiesfile=C:\\veltra\\userdata\\p42\\sf_cookie.txt"));
});

test("the Windows font table is given only on a macOS host to a Win32 profile", async () => {
  const cases: [Platform, string, boolean][] = [
    ["darwin", "Win32", true],
    ["win32", "Win32", false],
    ["linux", "Win32", false],
    ["darwin", "MacIntel", false],
    ["darwin", "Linux x86_64", false],
    ["linux", "MacIntel", false],
  ];
  for (const [platform, pcPlatform, present] of cases) {
    const { staticConfig } = await build(profile({ pc_platform: pcPlatform }), {}, { platform });
    const keys = Object.keys(staticConfig);
    assert.equal(keys.includes("Fakefonts"), present, `${platform} ${pcPlatform}`);
    if (!present) continue;
    assert.equal(keys.at(-1), "Fakefonts");
    const fonts = Object.entries(staticConfig.Fakefonts as Record<string, string>);
    assert.equal(fonts.length, 56);
    assert.deepEqual(fonts[0], ["Arial", "Al Bayan"]);
    assert.deepEqual(fonts[17], ["Lucida Sans Unicode", "Arial"]);
    assert.deepEqual(fonts.at(-1), ["Bahnschrift", "Gill Sans"]);
  }
});

test("media filters are set only when media is exactly false", async () => {
  const off = await build(profile(), { media_enabled: false, max_image_size: 300 });
  assert.equal(
    JSON.stringify(off.staticConfig.NetFilters),
    '[{"mimeType":"image/","maxSize":307200,"whiteList":[],"unknownSizeBlock":false},' +
      '{"mimeType":"video/","maxSize":0,"whiteList":[],"unknownSizeBlock":true},' +
      '{"mimeType":"application/vnd.yt-ump","maxSize":0,"whiteList":[],"unknownSizeBlock":true}]',
  );
  assert.equal(Object.keys(off.staticConfig).indexOf("NetFilters"), 16);
  assert.ok(off.lines.includes("WARNING: media enabled: false!"));

  for (const media_enabled of [true, undefined, "0", 0, null]) {
    const on = await build(profile(), { media_enabled, max_image_size: 300 });
    assert.deepEqual(on.staticConfig.NetFilters, [], String(media_enabled));
    assert.ok(!on.lines.includes("WARNING: media enabled: false!"));
  }
});

test("the icon path is the last extended parameter, and only when one was given", async () => {
  const withIcon = await build(profile(), {}, {}, "/data/veltra", `${P}/AbC.png`);
  assert.equal(withIcon.extendedText, `${EXTENDED.slice(0, -1)},"CustomIcon":"${P}/AbC.png"}`);
  const without = await build(profile(), {}, {}, "/data/veltra", false);
  assert.equal(without.extendedText, EXTENDED);
});

test("start pages follow every switch, in order; a text that would be a switch is left out", async () => {
  const pages = ["https://example.org/", "https://пример.рф/путь?q=1", "--renderer-cmd-prefix=/bin/sh", "about:blank"];
  const { plan, lines } = await build(profile(), { start_page: pages }, { platform: "darwin" });
  assert.deepEqual(plan.args.slice(-5), ["-AppleLanguages", "(de-DE)", "https://example.org/", "https://пример.рф/путь?q=1", "about:blank"]);
  assert.ok(!plan.args.includes("--renderer-cmd-prefix=/bin/sh"));
  assert.ok(lines.some((line) => line.startsWith("start_page supplied")));
  for (const start_page of [[], undefined]) {
    const { plan: none } = await build(profile(), { start_page });
    assert.equal(none.args.at(-1), "--protected-disable-safe-open");
  }
});

test("a script's choices for one run add only their switches, after the others and before the pages", async () => {
  const { plan: plain } = await build(profile(), { start_page: ["https://example.org/"] });
  const cases: Array<{ options: LaunchOptions; added: string[] }> = [
    { options: { headless: true }, added: ["--headless=new"] },
    { options: { headless: false }, added: [] },
    { options: { window_size: { width: 1280, height: 720 } }, added: ["--window-size=1280,720"] },
    { options: { headless: true, window_size: { width: 800, height: 600 } }, added: ["--headless=new", "--window-size=800,600"] },
  ];
  for (const { options, added } of cases) {
    const { plan } = await build(profile(), { start_page: ["https://example.org/"], ...options });
    const expected = [...masked(plain.args).slice(0, -1), ...added, "https://example.org/"];
    assert.deepEqual(masked(plan.args), expected, JSON.stringify(options));
    assert.equal(plan.static, plain.static);
  }
});

test("names that would lead outside their folder refuse the plan", async () => {
  const cases: Partial<ProfileConfig>[] = [
    { profile_home_path: "../other" },
    { profile_home_path: "" },
    { profile_home_path: undefined },
    { browser_engine: "../../usr/bin" },
    { profile_cookies_file: "a\\b" },
    { profile_password_file: ".." },
    { profile_staticconfig_file: "x\u0000y" },
  ];
  for (const overrides of cases) {
    await assert.rejects(build(profile(overrides)), /is not a plain name/, JSON.stringify(overrides));
  }
});

test("a profile missing optional fields still gets a complete plan", async () => {
  const { plan, extendedText, staticConfig } = await build({
    profile_home_path: "p1",
    browser_engine: "chrome_1",
    profile_webglfp_file: "w",
    profile_cookies_file: "c",
    profile_dynamicconfig_file: "d",
    profile_staticconfig_file: "s",
    profile_password_file: "p",
  });
  assert.equal(plan.args.length, 47);
  assert.ok(plan.args.includes("--lang=en"));
  assert.ok(plan.args.includes("--protected-hardwareconcurrency=4"));
  const extended = JSON.parse(extendedText);
  assert.equal(Object.keys(extended).length, 24);
  assert.equal(extended.Langs, "en-US,en");
  assert.equal(Object.keys(staticConfig).length, 36);
});

test("extension folders: manifest at the top, one level down, level by level, or missing", async () => {
  const root = await mkdtemp(join(tmpdir(), "launch-ext-"));
  try {
    const ext = join(root, "source", "ext");
    const file = async (path: string) => {
      await mkdir(join(ext, path, ".."), { recursive: true });
      await writeFile(join(ext, path), "{}");
    };
    await file("top/manifest.json");
    await file("top/sub/manifest.json");
    await file("packed/inner/manifest.json");
    await file("nomanifest/a/b/readme.txt");
    // A deeper manifest listed first loses to a shallower one listed later.
    await file("levels/a/deep/manifest.json");
    await file("levels/z/manifest.json");
    await mkdir(join(ext, "dironly", "manifest.json"), { recursive: true });
    await mkdir(join(ext, "loop"), { recursive: true });
    await symlink(join(ext, "loop"), join(ext, "loop", "self"));
    await file("outside/manifest.json");

    const before = await listTree(root);
    const { plan, staticConfig } = await build(
      profile({ extensions: ["packed", "missing", "top", "nomanifest", "levels", "dironly", "loop", "../ext/outside", "top"] }),
      {},
      {},
      root,
    );
    const expected = [join(ext, "packed", "inner"), join(ext, "top"), join(ext, "levels", "z"), join(ext, "top")];
    assert.equal(plan.args.at(-1), `--load-extension=${expected.join(",")}`);
    assert.deepEqual(staticConfig.ExtensionSetting, expected.map((path) => ({ path, pinned: 0 })));
    assert.deepEqual(await listTree(root), before, "building a plan writes nothing");

    const none = await build(profile({ extensions: ["missing", "nomanifest"] }), { start_page: ["https://a.example/"] }, {}, root);
    assert.ok(!none.plan.args.some((arg) => arg.startsWith("--load-extension")));
    assert.deepEqual(none.staticConfig.ExtensionSetting, []);
    assert.equal(none.plan.args.length, 49);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

async function listTree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.sort();
}


test("--lang takes the primary language subtag of the first language", () => {
  const cases: Array<[string, string]> = [
    ["de-DE,de", "de"],
    ["fil-PH,fil", "fil"],
    ["en,en-US", "en"],
    ["haw", "haw"],
    ["zh-Hans-CN,zh", "zh"],
  ];
  for (const [languages, lang] of cases) assert.equal(primaryLanguage(languages), lang, languages);
});
