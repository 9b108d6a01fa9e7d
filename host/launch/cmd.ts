// The launch plan: everything needed to start one profile's engine, computed from its config.
// Nothing here touches the disk except reading extension folders; the run controller writes the
// files and spawns the process.
import { readdir, stat } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { Platform } from "../../protocol/messages.js";
import { isPlainName } from "../../protocol/plain-name.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import { platformName } from "../platform/platform.js";
import { Base64Class } from "./base64.js";
import { FAKE_FONTS, SPEECH_VOICES } from "./tables.js";

export interface LaunchPlan {
  /** Full path of the engine executable. */
  cmd: string;
  /** The argument list, in order. */
  args: string[];
  /** The root folder the plan was built for. */
  root: string;
  /** Text of the WebGL file (plain JSON). */
  webgl: string;
  /** Text of the static configuration file (ScrambledBase64). */
  static: string;
  /** Text of the dynamic configuration file (ScrambledBase64). */
  dynamic: string;
}

/** Taken from the service's `getProfile` reply; values arrive as the service sent them. */
export interface LaunchOptions {
  /** Media filters are set only when this is exactly the boolean false. */
  media_enabled?: unknown;
  /** KiB. */
  max_image_size?: unknown;
  /** URLs opened at start. */
  start_page?: unknown;
  /** A run without a window (a script's choice for this run); absent for a start from the list. */
  headless?: boolean;
  /** The window's size in pixels for this run; absent for a start from the list. */
  window_size?: { width: number; height: number };
}

export interface CmdOptions {
  /** The platform whose roads are taken; the host's own by default. */
  platform?: Platform;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

/** A name from the service would lead outside the folder it is joined to; no plan was built. */
export class UnsafeLaunchNameError extends Error {
  override name = "UnsafeLaunchNameError";
}

const VARIATIONS_SEED_URL = "https://clientservices.googleapis.com/chrome-variations/seed";
const REGISTRY_EXTENSIONS = "Software\\ZederiRavirov\\NimbraBrowser\\Extensions";
const BLOCK_LIST_VERSION = "1717063691";

const NAME_KEYS = [
  "browser_engine",
  "profile_home_path",
  "profile_webglfp_file",
  "profile_cookies_file",
  "profile_dynamicconfig_file",
  "profile_staticconfig_file",
  "profile_password_file",
] as const;

/**
 * The primary language subtag of the first language: the letters before the first "-" or ",".
 * For a two-letter tag these are its first two characters; "fil-PH" gives "fil".
 */
export function primaryLanguage(languages: string): string {
  return languages.split(/[-,]/, 1)[0]!.trim();
}

export class CMD {
  private root = "";
  private readonly platform: Platform;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly base64 = new Base64Class();

  constructor(options: CmdOptions = {}) {
    this.platform = options.platform ?? platformName();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
  }

  setRoot(root: string): void {
    this.root = root;
  }

  getRoot(): string {
    return this.root;
  }

  async get(config: ProfileConfig, icon: string | false, options: LaunchOptions = {}): Promise<LaunchPlan> {
    const root = this.root;
    if (root === "") throw new Error("The launch plan has no root folder; set it before building");
    for (const key of NAME_KEYS) {
      const value: unknown = config[key];
      if (!isPlainName(value)) {
        const shown = typeof value === "string" ? JSON.stringify(value.slice(0, 80)) : "missing";
        throw new UnsafeLaunchNameError(`The profile's ${key} (${shown}) is not a plain name; the engine was not started`);
      }
    }
    const path = this.platform === "win32" ? win32 : posix;
    // A missing field gets the record's default where it has one (languages, cores, memory),
    // otherwise empty text, or null for the service's own structures; the key set never changes.
    const text = (key: string, fallback = ""): string => {
      const value = config[key];
      return value === undefined || value === null ? fallback : typeof value === "string" ? value : String(value);
    };
    const value = (key: string, fallback: unknown = ""): unknown => config[key] ?? fallback;
    // The editor sends these as form text, and a service may keep them so ("8"): the engine takes whole numbers.
    const whole = (key: string, fallback: unknown = ""): unknown => {
      const given = value(key, fallback);
      return typeof given === "string" && /^\s*-?\d{1,9}\s*$/.test(given) ? Number(given) : given;
    };

    // 1. Paths.
    const engineFolder = path.join(root, "source", text("browser_engine"));
    const cmd = executablePath(path, engineFolder, this.platform);
    const profileFolder = path.join(root, "userdata", text("profile_home_path"));
    const webglFile = path.join(profileFolder, text("profile_webglfp_file"));
    const cookiesFile = path.join(profileFolder, text("profile_cookies_file"));
    const dynamicFile = path.join(profileFolder, text("profile_dynamicconfig_file"));
    const staticFile = path.join(profileFolder, text("profile_staticconfig_file"));
    const passwordFile = path.join(profileFolder, text("profile_password_file"));

    // 2. One start time for the parameters, the static configuration and the switch.
    const startTime = Math.floor(this.now() / 1000);

    const languages = text("browser_languages", "en-US,en");
    const acceptLanguage = text("browser_accept_language", "en-US,en;q=0.9");
    const geoposition = `${text("geoposition")},1000`;
    const cores = whole("pc_cores", 4);
    const ram = whole("pc_ram", 4);

    // 3. Extended parameters.
    const extended: Record<string, unknown> = {
      UserId: value("profile_userid"),
      WebGLFP: webglFile,
      AudioFp: whole("browser_audiofp"),
      StartTime: startTime,
      AllowScanPorts: "",
      GeolocationSetting: "ask",
      FlashPluginSetting: "block",
      Platform: value("pc_platform_full"),
      DisableBackgroundMode: true,
      DisableWebRTC: true,
      HardwareConcurrency: cores,
      DeviceMemory: ram,
      LoadExtensionErrorBox: false,
      ClientRectFp: whole("browser_clientrectfp"),
      CookiesFile: cookiesFile,
      ForceProcessExit: true,
      ProxyUser: value("proxy_user"),
      ProxyPassword: value("proxy_pass"),
      Langs: languages,
      AcceptLang: acceptLanguage,
      TimeZone: value("timezone"),
      Geoposition: geoposition,
      DynamicConfig: dynamicFile,
      StaticConfig: staticFile,
    };
    if (typeof icon === "string" && icon !== "") extended.CustomIcon = icon;

    // 4. Arguments.
    const proxyProto = text("proxy_proto");
    const args = [
      "--force-color-profile=srgb",
      "--metrics-recording-only",
      "--no-first-run",
      "--password-store=basic",
      "--use-mock-keychain",
      "--export-tagged-pdf",
      `--user-data-dir=${profileFolder}`,
      "--no-default-browser-check",
      "--window-position=0,0",
      `--user-agent=${text("browser_useragent")}`,
      "--no-sandbox",
      "--disable-setuid-sandbox",
      "--disable-background-mode",
      "--disable-legacy-window",
      "--fake-variations-channel=stable",
      `--variations-server-url=${VARIATIONS_SEED_URL}`,
      "--component-updater=initial-delay=6e5",
      ...(proxyProto === "" ? [] : [`--proxy-server=${proxyProto}://${text("proxy_host")}:${text("proxy_port")}`]),
      `--extended-parameters=${this.base64.encode(JSON.stringify(extended))}`,
      // DevTools only over the pipe the host holds (file descriptors 3 and 4), never on a port
      // another local user could reach; the automation API hands it on to token holders.
      "--remote-debugging-pipe",
      "--enable-features=NetworkService,NetworkServiceInProcess,LoadCryptoTokenExtension,PermuteTLSExtensions",
      "--disable-features=FlashDeprecationWarning,EnablePasswordsAccountStorage,WebGPU,WebGPUService",
      "--enable-blink-features=IdleDetection,Fledge,Parakeet",
      `--protected-acceptlang=${acceptLanguage}`,
      `--lang=${primaryLanguage(languages)}`,
      "--protected-allowscanports",
      `--protected-audiofp=${text("browser_audiofp")}`,
      `--protected-clientrectfp=${text("browser_clientrectfp")}`,
      `--protected-cookiesfile=${cookiesFile}`,
      `--protected-devicememory=${String(ram)}`,
      "--protected-disablebackgroundmode=1",
      "--protected-disablewebrtc=1",
      `--protected-dynamicconfig=${dynamicFile}`,
      "--protected-forceprocessexit=1",
      "--protected-geolocationsetting=ask",
      `--protected-geoposition=${geoposition}`,
      `--protected-hardwareconcurrency=${String(cores)}`,
      `--protected-langs=${languages}`,
      "--protected-loadextensionerrorbox",
      `--protected-platform=${text("pc_platform_full")}`,
      `--protected-proxypassword=${text("proxy_pass")}`,
      `--protected-proxyuser=${text("proxy_user")}`,
      `--protected-starttime=${startTime}`,
      `--protected-staticconfig=${staticFile}`,
      `--protected-timezone=${text("timezone")}`,
      // The profile's name, not its user id: this is what the engine shows.
      `--protected-userid=${text("profile_name")}`,
      `--protected-webglfp=${webglFile}`,
      "--protected-disable-safe-open",
    ];
    if (this.platform === "darwin") args.push("-AppleLanguages", `(${languages.split(",")[0]})`);

    // 5. Extensions.
    const loadPaths = await this.extensionLoadPaths(path, root, value("extensions", []));
    if (loadPaths.length > 0) args.push(`--load-extension=${loadPaths.join(",")}`);

    // 6 and 7. Static configuration, with the media filters when media is off.
    const pcPlatform = text("pc_platform");
    const staticConfig: Record<string, unknown> = {
      ExtensionSetting: loadPaths.map((loadPath) => ({ path: loadPath, pinned: 0 })),
      MaxTouchPoints: 0,
      MediaDevices: value("media_devices", null),
      TTSEngines: SPEECH_VOICES,
      MacAddress: value("pc_macaddress"),
      ProductType: value("pc_name"),
      DeviceName: value("pc_name"),
      PasswordExportPath: passwordFile,
      PasswordImportPath: passwordFile,
      UserAgentMetadata: {
        platform: pcPlatform === "Win32" ? "Windows" : value("pc_platform"),
        platformVersion: value("pc_platform_version"),
        architecture: value("pc_architecture"),
        model: "",
        mobile: false,
        wow64: false,
        uaFullVersion: value("browser_useragent_version"),
        bitness: value("pc_bitness"),
      },
      RestoreLastSession: true,
      AutomationControlled: true,
      PersistExtensions: "extensionCenter",
      GOOGLE_API_KEY: value("browser_google_apikey"),
      ComponentPreinstallPath: path.join(engineFolder, "components"),
      RegistryExtensions: REGISTRY_EXTENSIONS,
      NetFilters: this.mediaFilters(options),
      BlockPage: value("block_page", null),
      FoceSafeBrowsing: true,
      UserId: value("profile_userid"),
      AudioFp: whole("browser_audiofp"),
      StartTime: startTime,
      AllowScanPorts: "",
      GeolocationSetting: "ask",
      Platform: value("pc_platform_full"),
      DisableBackgroundMode: true,
      DisableWebRTC: true,
      HardwareConcurrency: cores,
      DeviceMemory: ram,
      LoadExtensionErrorBox: false,
      ClientRectFp: whole("browser_clientrectfp"),
      ForceProcessExit: true,
      ProxyUser: value("proxy_user"),
      ProxyPassword: value("proxy_pass"),
      Langs: languages,
      AcceptLang: acceptLanguage,
    };
    if (this.platform === "darwin" && pcPlatform === "Win32") staticConfig.Fakefonts = FAKE_FONTS;

    // A script's choices for this run come last among the switches, so a plain start's plan is untouched.
    if (options.headless === true) args.push("--headless=new");
    if (options.window_size) args.push(`--window-size=${Math.trunc(options.window_size.width)},${Math.trunc(options.window_size.height)}`);

    // 8. Start pages, after every switch.
    args.push(...this.startPages(options.start_page));

    // 9 to 11. The three files.
    const webgl = JSON.stringify({
      UNMASKED_VENDOR_WEBGL: value("gpu_vendor"),
      UNMASKED_RENDERER_WEBGL: value("gpu_renderer"),
      SUPPORTED_EXTENSIONS: [],
    });
    const dynamic = this.base64.encode(
      JSON.stringify({
        BlockList: { Version: BLOCK_LIST_VERSION, Domains: [] },
        TimeZone: value("timezone"),
        Geoposition: geoposition,
      }),
    );
    return { cmd, args, root, webgl, static: this.base64.encode(JSON.stringify(staticConfig)), dynamic };
  }

  private mediaFilters(options: LaunchOptions): unknown[] {
    if (options.media_enabled !== false) return [];
    this.log("WARNING: media enabled: false!");
    const kib = Number(options.max_image_size);
    return [
      { mimeType: "image/", maxSize: Number.isFinite(kib) ? kib * 1024 : 0, whiteList: [], unknownSizeBlock: false },
      { mimeType: "video/", maxSize: 0, whiteList: [], unknownSizeBlock: true },
      { mimeType: "application/vnd.yt-ump", maxSize: 0, whiteList: [], unknownSizeBlock: true },
    ];
  }

  private startPages(list: unknown): string[] {
    if (!Array.isArray(list) || list.length === 0) return [];
    this.log(`start_page supplied ${JSON.stringify(list)}`);
    const pages: string[] = [];
    for (const page of list) {
      // A text beginning with "-" would reach the engine as a switch of its own, not as a page.
      if (typeof page === "string" && page !== "" && !page.startsWith("-")) pages.push(page);
      else this.log(`Start page ${JSON.stringify(String(page).slice(0, 80))} skipped: not an address`);
    }
    return pages;
  }

  private async extensionLoadPaths(path: typeof posix, root: string, ids: unknown): Promise<string[]> {
    if (!Array.isArray(ids)) return [];
    const found = await Promise.all(
      ids.map((id) => {
        // An id that is not one folder name would load code from outside the extension library.
        if (!isPlainName(id)) {
          this.log(`Extension ${JSON.stringify(String(id).slice(0, 80))} skipped: not a folder name`);
          return null;
        }
        return findManifestFolder(path.join(root, "source", "ext", id as string), path);
      }),
    );
    return found.filter((loadPath): loadPath is string => loadPath !== null);
  }
}

function executablePath(path: typeof posix, engineFolder: string, platform: Platform): string {
  if (platform === "win32") return path.join(engineFolder, "NimbraBrowser.exe");
  if (platform === "darwin") return path.join(engineFolder, "NimbraBrowser.app", "Contents", "MacOS", "NimbraBrowser");
  return path.join(engineFolder, "NimbraBrowser");
}

/**
 * The folder that holds the first `manifest.json` found level by level (the folder's own entries,
 * then those of its sub-folders, then theirs), or null when there is none or the folder is missing.
 * Linked folders are not followed, so a link loop cannot keep the search going.
 */
export async function findManifestFolder(folder: string, path: typeof posix = posix): Promise<string | null> {
  let level = [folder];
  while (level.length > 0) {
    const next: string[] = [];
    for (const current of level) {
      const entries = await readdir(current, { withFileTypes: true }).catch(() => null);
      if (entries === null) continue;
      for (const entry of entries) {
        if (entry.name === "manifest.json" && (entry.isFile() || (entry.isSymbolicLink() && (await isFile(path.join(current, entry.name)))))) {
          return current;
        }
      }
      for (const entry of entries) if (entry.isDirectory()) next.push(path.join(current, entry.name));
    }
    level = next;
  }
  return null;
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then((info) => info.isFile(), () => false);
}
