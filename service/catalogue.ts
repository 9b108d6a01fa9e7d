// The identity catalogue the profile editor builds identities from, and the platform details
// the service derives from a profile's platform and OS.
import { macArchitecture } from "../identity/hardware.js";

export interface EngineRecord {
  title: string;
  version: string;
}

/** Engine versions offered even when the service holds no archive for them. */
export const KNOWN_ENGINES = ["139.0.7258.154", "138.0.7204.183", "137.0.7151.119", "136.0.7103.113", "134.0.6998.165"];

export const PLATFORMS = { win32: "Windows", linux: "Linux", darwin: "macOS" } as const;
export type PlatformKey = keyof typeof PLATFORMS;

interface OsEntry {
  label: string;
  token: string;
  /** navigator.platform */
  full: string;
  /** Platform name of the user-agent metadata ("Win32" is reported as Windows). */
  platform: string;
  version: string;
  architecture: string;
  bitness: string;
}

const OS: Record<string, OsEntry> = {
  win32_11: { label: "Windows 11", token: "Windows NT 10.0; Win64; x64", full: "Win32", platform: "Win32", version: "15.0.0", architecture: "x86", bitness: "64" },
  win32_10: { label: "Windows 10", token: "Windows NT 10.0; Win64; x64", full: "Win32", platform: "Win32", version: "10.0.0", architecture: "x86", bitness: "64" },
  win32_81: { label: "Windows 8.1", token: "Windows NT 6.3; Win64; x64", full: "Win32", platform: "Win32", version: "0.3.0", architecture: "x86", bitness: "64" },
  linux_x64: { label: "Linux x86_64", token: "X11; Linux x86_64", full: "Linux x86_64", platform: "Linux", version: "6.8.0", architecture: "x86", bitness: "64" },
  linux_ubuntu: { label: "Ubuntu 24.04", token: "X11; Ubuntu; Linux x86_64", full: "Linux x86_64", platform: "Linux", version: "6.8.0", architecture: "x86", bitness: "64" },
  linux_arm64: { label: "Linux aarch64", token: "X11; Linux aarch64", full: "Linux aarch64", platform: "Linux", version: "6.6.0", architecture: "arm", bitness: "64" },
  darwin_15: { label: "macOS 15 Sequoia", token: "Macintosh; Intel Mac OS X 10_15_7", full: "MacIntel", platform: "macOS", version: "15.5.0", architecture: "arm", bitness: "64" },
  darwin_14: { label: "macOS 14 Sonoma", token: "Macintosh; Intel Mac OS X 10_15_7", full: "MacIntel", platform: "macOS", version: "14.6.1", architecture: "arm", bitness: "64" },
  darwin_13: { label: "macOS 13 Ventura", token: "Macintosh; Intel Mac OS X 10_15_7", full: "MacIntel", platform: "macOS", version: "13.6.7", architecture: "x86", bitness: "64" },
};

const LANGUAGES: Array<[string, string]> = [
  ["English (United States)", "en-US"], ["English (United Kingdom)", "en-GB"], ["English (Canada)", "en-CA"],
  ["English (Australia)", "en-AU"], ["English (India)", "en-IN"], ["Deutsch (Deutschland)", "de-DE"],
  ["Deutsch (Österreich)", "de-AT"], ["Deutsch (Schweiz)", "de-CH"], ["Français (France)", "fr-FR"],
  ["Français (Canada)", "fr-CA"], ["Français (Belgique)", "fr-BE"], ["Español (España)", "es-ES"],
  ["Español (México)", "es-MX"], ["Español (Argentina)", "es-AR"], ["Português (Brasil)", "pt-BR"],
  ["Português (Portugal)", "pt-PT"], ["Italiano", "it-IT"], ["Nederlands", "nl-NL"], ["Polski", "pl-PL"],
  ["Русский", "ru-RU"], ["Українська", "uk-UA"], ["Беларуская", "be-BY"], ["Қазақ тілі", "kk-KZ"],
  ["Türkçe", "tr-TR"], ["Čeština", "cs-CZ"], ["Slovenčina", "sk-SK"], ["Magyar", "hu-HU"], ["Română", "ro-RO"],
  ["Български", "bg-BG"], ["Ελληνικά", "el-GR"], ["Svenska", "sv-SE"], ["Norsk bokmål", "nb-NO"], ["Dansk", "da-DK"],
  ["Suomi", "fi-FI"], ["Eesti", "et-EE"], ["Latviešu", "lv-LV"], ["Lietuvių", "lt-LT"], ["Srpski", "sr-RS"],
  ["Hrvatski", "hr-HR"], ["Slovenščina", "sl-SI"], ["עברית", "he-IL"], ["العربية", "ar-SA"], ["فارسی", "fa-IR"],
  ["हिन्दी", "hi-IN"], ["ไทย", "th-TH"], ["Tiếng Việt", "vi-VN"], ["Bahasa Indonesia", "id-ID"],
  ["Bahasa Melayu", "ms-MY"], ["Filipino", "fil-PH"], ["中文 (中国)", "zh-CN"], ["中文 (台灣)", "zh-TW"],
  ["中文 (香港)", "zh-HK"], ["日本語", "ja-JP"], ["한국어", "ko-KR"], ["Georgian", "ka-GE"], ["Հայերեն", "hy-AM"],
  ["Azərbaycan", "az-AZ"],
];

function languageRecord([title, tag]: [string, string]) {
  const base = tag.split("-")[0]!;
  const langs = base === tag ? tag : `${tag},${base}`;
  const accept = base === tag ? `${tag};q=0.9` : `${tag},${base};q=0.9`;
  return { title, langs, accept };
}

const GPU_VENDORS = {
  "Google Inc. (NVIDIA)": {
    title: "NVIDIA",
    list: [
      "ANGLE (NVIDIA, NVIDIA GeForce RTX 4070 (0x00002786) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (NVIDIA, NVIDIA GeForce RTX 4060 (0x00002882) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (NVIDIA, NVIDIA GeForce RTX 3070 (0x00002484) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 (0x00002504) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (NVIDIA, NVIDIA GeForce GTX 1660 SUPER (0x000021C4) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (NVIDIA, NVIDIA GeForce GTX 1060 6GB (0x00001C03) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (NVIDIA, NVIDIA GeForce GTX 1050 Ti (0x00001C82) Direct3D11 vs_5_0 ps_5_0, D3D11)",
    ],
  },
  // NVIDIA's own Linux driver names itself in full, and the vendor string follows it.
  "Google Inc. (NVIDIA Corporation)": {
    title: "NVIDIA",
    list: [
      "ANGLE (NVIDIA Corporation, NVIDIA GeForce RTX 3060/PCIe/SSE2, OpenGL 4.5.0)",
      "ANGLE (NVIDIA Corporation, NVIDIA GeForce GTX 1660 SUPER/PCIe/SSE2, OpenGL 4.5.0)",
    ],
  },
  "Google Inc. (AMD)": {
    title: "AMD",
    list: [
      "ANGLE (AMD, AMD Radeon RX 7600 (0x00007480) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (AMD, AMD Radeon RX 6700 XT (0x000073DF) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (AMD, AMD Radeon RX 580 2048SP (0x00006FDF) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (AMD, AMD Radeon(TM) Graphics (0x00001638) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (AMD, AMD Radeon(TM) Vega 8 Graphics (0x000015D8) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (AMD, AMD Radeon RX 6600 (radeonsi, navi23, LLVM 15.0.7, DRM 3.54), OpenGL 4.6)",
      "ANGLE (AMD, ANGLE Metal Renderer: AMD Radeon Pro 5500M, Unspecified Version)",
    ],
  },
  "Google Inc. (Intel)": {
    title: "Intel",
    list: [
      "ANGLE (Intel, Intel(R) UHD Graphics 630 (0x00003E92) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (Intel, Intel(R) UHD Graphics 620 (0x00005917) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (Intel, Intel(R) Iris(R) Xe Graphics (0x00009A49) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (Intel, Intel(R) HD Graphics 520 (0x00001916) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (Intel, Intel(R) Arc(TM) A750 Graphics (0x000056A1) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      "ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)",
      "ANGLE (Intel, Mesa Intel(R) Xe Graphics (TGL GT2), OpenGL 4.6)",
      "ANGLE (Intel, ANGLE Metal Renderer: Intel(R) Iris(TM) Plus Graphics 655, Unspecified Version)",
      "ANGLE (Intel, ANGLE Metal Renderer: Intel(R) UHD Graphics 630, Unspecified Version)",
    ],
  },
  "Google Inc. (Apple)": {
    title: "Apple",
    list: [
      "ANGLE (Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version)",
      "ANGLE (Apple, ANGLE Metal Renderer: Apple M1 Pro, Unspecified Version)",
      "ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)",
      "ANGLE (Apple, ANGLE Metal Renderer: Apple M3, Unspecified Version)",
    ],
  },
};

const LOCALES: Record<string, string> = {
  us: "en-us", gb: "en-gb", ca: "en-ca", au: "en-au", in: "en-in", ie: "en", nz: "en",
  de: "de-de", at: "de-at", ch: "de-ch", fr: "fr-fr", be: "fr-be", es: "es-es", mx: "es-mx", ar: "es-ar",
  br: "pt-br", pt: "pt-pt", it: "it", nl: "nl", pl: "pl", ru: "ru", ua: "uk", by: "be", kz: "kk", tr: "tr",
  cz: "cs", sk: "sk", hu: "hu", ro: "ro", bg: "bg", gr: "el", se: "sv", no: "nb", dk: "da", fi: "fi", ee: "et",
  lv: "lv", lt: "lt", rs: "sr", hr: "hr", si: "sl", il: "he", sa: "ar", ae: "ar", eg: "ar", ir: "fa",
  th: "th", vn: "vi", id: "id", my: "ms", ph: "fil", cn: "zh-cn", tw: "zh-tw", hk: "zh-hk", jp: "ja", kr: "ko",
  ge: "ka", am: "hy", az: "az",
};

function engineTitle(version: string): string {
  return `Chrome ${version.split(".")[0]}`;
}

/** The catalogue, with the versions the service holds archives for listed first. */
export function identityCatalogue(heldVersions: string[]) {
  const versions = [...new Set([...heldVersions, ...KNOWN_ENGINES])];
  const engines: Record<string, EngineRecord> = {};
  for (const version of versions) engines[`chrome_${version}`] = { title: engineTitle(version), version };
  const os: Record<string, [string, string]> = {};
  for (const [key, entry] of Object.entries(OS)) os[key] = [entry.label, entry.token];
  return {
    engines,
    platform: { ...PLATFORMS },
    os,
    browser_languages: LANGUAGES.map(languageRecord),
    gpu_vendor: GPU_VENDORS,
    locales: LOCALES,
  };
}

export function isPlatform(value: string): value is PlatformKey {
  return Object.hasOwn(PLATFORMS, value);
}

/** The OS entry for `os` when it belongs to `platform`. */
export function osEntry(platform: string, os: string): OsEntry | undefined {
  return Object.hasOwn(OS, os) && os.startsWith(platform) ? OS[os] : undefined;
}

/**
 * The platform fields only the service assigns, derived from the chosen platform and OS, and on
 * macOS from the graphics too: a Mac with Apple's own graphics is arm, any other one x86.
 */
export function platformDetails(entry: OsEntry, renderer: string) {
  return {
    pc_platform: entry.platform,
    pc_platform_full: entry.full,
    pc_platform_version: entry.version,
    pc_architecture: entry.platform === "macOS" ? macArchitecture(renderer) : entry.architecture,
    pc_bitness: entry.bitness,
  };
}

