// Profile records with identities drawn the way the profile editor draws them, from the
// reference service's identity catalogue, with the platform details the service adds.
import { randomInt } from "node:crypto";
import { gpuVendors, identityCatalogue, osEntry, platformDetails } from "../service/catalogue.js";
import { serviceIdentity } from "../service/profiles.js";
import { DEFAULT_ENGINE_VERSION } from "../engine/archive.js";
import type { ProfileConfig } from "../protocol/profile.js";

const CORES = [1, 2, 4, 6, 8, 12, 16, 32, 64];
const RAM = [2, 4, 6, 8, 16, 24, 32, 48, 64];
const PLACES = [
  ["Europe/Berlin", "52.52,13.405"],
  ["America/New_York", "40.7128,-74.006"],
  ["Asia/Tokyo", "35.6762,139.6503"],
  ["Australia/Sydney", "-33.8688,151.2093"],
  ["America/Sao_Paulo", "-23.5505,-46.6333"],
] as const;

const pick = <T>(list: readonly T[]): T => list[randomInt(0, list.length)]!;
const code = (length: number, alphabet: string) => Array.from({ length }, () => pick([...alphabet])).join("");

/** A new profile record for the given platform key (drawn when absent), on the launcher's version. */
export function generatedProfile(platform?: "win32" | "linux" | "darwin", overrides: Partial<ProfileConfig> = {}): ProfileConfig {
  const catalogue = identityCatalogue([DEFAULT_ENGINE_VERSION]);
  const platformKey = platform ?? pick(["win32", "linux", "darwin"] as const);
  const os = pick(Object.keys(catalogue.os).filter((key) => key.startsWith(platformKey)));
  const token = catalogue.os[os]![1];
  const language = pick(catalogue.browser_languages);
  const vendor = pick(Object.keys(gpuVendors) as (keyof typeof gpuVendors)[]);
  const [timezone, geoposition] = pick(PLACES);
  return {
    ...serviceIdentity(),
    profile_name: `Profile ${code(4, "ABCDEFGH")}`,
    browser_engine: `chrome_${DEFAULT_ENGINE_VERSION}`,
    platform: platformKey,
    os,
    browser_useragent: `Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${DEFAULT_ENGINE_VERSION} Safari/537.36`,
    browser_useragent_version: DEFAULT_ENGINE_VERSION,
    browser_languages: language.langs,
    browser_accept_language: language.accept,
    pc_cores: pick(CORES),
    pc_ram: pick(RAM),
    pc_name: `DESKTOP-${code(7, "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789").toUpperCase()}`,
    pc_macaddress: ["00:B0:52", code(2, "0123456789ABCDEF"), code(2, "0123456789ABCDEF"), code(2, "0123456789ABCDEF")].join(":"),
    gpu_vendor: vendor,
    gpu_renderer: pick(gpuVendors[vendor].list),
    browser_audiofp: -randomInt(100, 1000),
    browser_clientrectfp: -randomInt(100, 1000),
    ...platformDetails(osEntry(platformKey, os)!),
    timezone,
    geoposition,
    proxy_proto: "",
    proxy_host: "",
    proxy_port: "",
    proxy_user: "",
    proxy_pass: "",
    extensions: [],
    browser_google_apikey: "",
    ...overrides,
  };
}
