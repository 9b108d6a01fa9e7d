// The rules by which a profile's identity values are drawn or derived, as functions of the
// catalogue and a random source. No DOM, no host: the editor and the host both call these.
import type { IdentityCatalogue } from "./catalogue.js";
import { drawMachine, drawOs, drawVendor, renderersFor } from "./hardware.js";
import { MAC_PREFIX_GROUPS } from "./mac-prefixes.js";
import { randomElement, randomInt, randomString, type RandomSource } from "./random.js";

export interface UserAgent {
  browser_useragent: string;
  browser_useragent_version: string;
}

// The platform part of the user agent as Chromium sends it, reduced: the same for every version
// and machine of a platform. Other platforms keep the catalogue's token.
const REDUCED_TOKENS: Record<string, string> = {
  win32: "Windows NT 10.0; Win64; x64",
  darwin: "Macintosh; Intel Mac OS X 10_15_7",
  linux: "X11; Linux x86_64",
};

/** The platform key an OS key belongs to: the longest catalogue platform key it begins with. */
export function platformOf(catalogue: IdentityCatalogue, os: string): string | undefined {
  return Object.keys(catalogue.platform).filter((platform) => os.startsWith(platform)).sort((a, b) => b.length - a.length)[0];
}

/**
 * The user agent of an engine and an OS, in the reduced form Chromium sends (`Chrome/139.0.0.0`);
 * the full version goes only into `browser_useragent_version`, which the client hints report.
 * Null when either is not in the catalogue, and the field keeps its text.
 */
export function userAgent(catalogue: IdentityCatalogue, engine: string, os: string | undefined): UserAgent | null {
  if (os === undefined || !Object.hasOwn(catalogue.engines, engine) || !Object.hasOwn(catalogue.os, os)) return null;
  const version = catalogue.engines[engine]!.version;
  const platform = platformOf(catalogue, os) ?? "";
  const token = Object.hasOwn(REDUCED_TOKENS, platform) ? REDUCED_TOKENS[platform]! : catalogue.os[os]![1];
  const major = version.split(".")[0];
  return {
    browser_useragent: `Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
    browser_useragent_version: version,
  };
}

export interface OsList {
  entries: { value: string; label: string }[];
  /** The stored OS when a stored profile opens, else the first entry; undefined for a platform without entries. */
  chosen: string | undefined;
}

/** The OS entries of a platform in catalogue order. */
export function osList(catalogue: IdentityCatalogue, platform: string, stored?: string): OsList {
  const entries = Object.entries(catalogue.os)
    .filter(([key]) => key.startsWith(platform))
    .map(([value, [label]]) => ({ value, label }));
  return { entries, chosen: stored ?? entries[0]?.value };
}

export interface RendererChoice {
  /** The vendor's renderers that the platform has, in list order. */
  renderers: string[];
  /** One of them drawn uniformly; undefined when there is none. */
  renderer: string | undefined;
}

export function rendererChoice(catalogue: IdentityCatalogue, vendor: string, platform: string, random: RandomSource = Math.random): RendererChoice {
  const renderers = renderersFor(catalogue, vendor, platform);
  return { renderers, renderer: renderers.length > 0 ? randomElement(renderers, random) : undefined };
}

/**
 * "Use real videocard": this computer's vendor and renderer, when both are known and the vendor
 * is the catalogue's. The vendor's list is drawn as on a vendor change, then the real renderer is
 * chosen, added at the end when the list lacks it. Null changes nothing.
 */
export function realGpuChoice(catalogue: IdentityCatalogue, probe: { vendor?: string; renderer?: string }, platform: string, random: RandomSource = Math.random): (RendererChoice & { vendor: string }) | null {
  const { vendor, renderer } = probe;
  if (!vendor || !renderer || !Object.hasOwn(catalogue.gpu_vendor, vendor)) return null;
  const { renderers } = rendererChoice(catalogue, vendor, platform, random);
  if (!renderers.includes(renderer)) renderers.push(renderer);
  return { vendor, renderers, renderer };
}

/** The values a fingerprint draw sets; a member the catalogue cannot give is absent. */
export interface Fingerprint extends Partial<UserAgent> {
  os?: string;
  gpu_vendor?: string;
  gpu_renderer?: string;
  pc_cores: number;
  pc_ram: number;
}

/**
 * OS, graphics, processor count and memory drawn together for a platform, as one real machine of
 * it would have them, with the user agent of the engine and the drawn OS.
 */
export function drawFingerprint(catalogue: IdentityCatalogue, engine: string, platform: string, random: RandomSource = Math.random): Fingerprint {
  const os = drawOs(catalogue, platform, random);
  const vendor = drawVendor(catalogue, platform, random);
  const renderer = vendor === undefined ? undefined : rendererChoice(catalogue, vendor, platform, random).renderer;
  const fingerprint: Fingerprint = { ...drawMachine(renderer ?? "", random), ...userAgent(catalogue, engine, os) };
  if (os !== undefined) fingerprint.os = os;
  if (vendor !== undefined) fingerprint.gpu_vendor = vendor;
  if (renderer !== undefined) fingerprint.gpu_renderer = renderer;
  return fingerprint;
}

/** "DESKTOP-" and seven characters of the 62-character alphabet, upper-cased, whatever the platform. */
export function computerName(random: RandomSource = Math.random): string {
  return `DESKTOP-${randomString(7, undefined, random).toUpperCase()}`;
}

const HEX = "0123456789ABCDEF";

/** A group first, then a prefix of it, then three random octets: six upper-case hex octets. */
export function macAddress(random: RandomSource = Math.random, groups: readonly (readonly string[])[] = MAC_PREFIX_GROUPS): string {
  const prefix = randomElement(randomElement(groups, random), random);
  let address = prefix;
  for (let i = 0; i < 3; i++) address += `:${randomString(2, HEX, random)}`;
  return address;
}

export interface NoiseValues {
  browser_audiofp: number;
  browser_clientrectfp: number;
}

/** Two independent whole numbers from -999 to -100, for a new profile only. */
export function noiseValues(random: RandomSource = Math.random): NoiseValues {
  return { browser_audiofp: -randomInt(100, 999, random), browser_clientrectfp: -randomInt(100, 999, random) };
}

/** The identity fields of a new profile. A member the catalogue cannot give is absent, and the editor leaves its control empty. */
export interface NewIdentity extends Fingerprint, NoiseValues {
  browser_engine?: string;
  platform?: string;
  browser_languages: string;
  browser_accept_language: string;
  pc_name: string;
  pc_macaddress: string;
}

/** A new profile's identity: the first engine and platform, a fingerprint drawn for that platform, and fresh draws for the rest. */
export function newIdentity(catalogue: IdentityCatalogue, random: RandomSource = Math.random): NewIdentity {
  const engine = Object.keys(catalogue.engines)[0];
  const platform = Object.keys(catalogue.platform)[0];
  const identity: NewIdentity = {
    browser_languages: "en-US,en",
    browser_accept_language: "en-US,en;q=0.9",
    ...drawFingerprint(catalogue, engine ?? "", platform ?? "", random),
    pc_name: computerName(random),
    pc_macaddress: macAddress(random),
    ...noiseValues(random),
  };
  if (engine !== undefined) identity.browser_engine = engine;
  if (platform !== undefined) identity.platform = platform;
  return identity;
}
