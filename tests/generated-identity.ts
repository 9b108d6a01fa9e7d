// Profile records with identities drawn by the profile editor's own rules from the reference
// service's identity catalogue, with the choices a user makes in the editor drawn at random, and
// the fields and platform details the service adds.
import { computerName, macAddress, noiseValues, osList, rendererChoice, userAgent } from "../identity/rules.js";
import { readCatalogue } from "../identity/catalogue.js";
import { randomElement } from "../identity/random.js";
import { identityCatalogue, osEntry, platformDetails } from "../service/catalogue.js";
import { serviceIdentity } from "../service/profiles.js";
import { DEFAULT_ENGINE_VERSION } from "../engine/archive.js";
import type { ProfileConfig } from "../protocol/profile.js";

const CORES = [1, 2, 4, 6, 8, 12, 16, 32, 64];
const RAM = [2, 4, 6, 8, 16, 24, 32, 48, 64];
// What a proxy check would have filled in: a time zone and a position.
const PLACES = [
  ["Europe/Berlin", "52.52,13.405"],
  ["America/New_York", "40.7128,-74.006"],
  ["Asia/Tokyo", "35.6762,139.6503"],
  ["Australia/Sydney", "-33.8688,151.2093"],
  ["America/Sao_Paulo", "-23.5505,-46.6333"],
] as const;

/** A new profile record for the given platform key (drawn when absent), on the launcher's version. */
export function generatedProfile(platform?: "win32" | "linux" | "darwin", overrides: Partial<ProfileConfig> = {}): ProfileConfig {
  const catalogue = readCatalogue(identityCatalogue([DEFAULT_ENGINE_VERSION]));
  const engine = `chrome_${DEFAULT_ENGINE_VERSION}`;
  const platformKey = platform ?? randomElement(["win32", "linux", "darwin"] as const);
  const os = randomElement(osList(catalogue, platformKey).entries).value;
  const language = randomElement(catalogue.browser_languages);
  const vendor = randomElement(Object.keys(catalogue.gpu_vendor));
  const [timezone, geoposition] = randomElement(PLACES);
  return {
    ...serviceIdentity(),
    profile_name: `Profile ${computerName().slice(-4)}`,
    browser_engine: engine,
    platform: platformKey,
    os,
    ...userAgent(catalogue, engine, os),
    browser_languages: language.langs,
    browser_accept_language: language.accept,
    pc_cores: randomElement(CORES),
    pc_ram: randomElement(RAM),
    pc_name: computerName(),
    pc_macaddress: macAddress(),
    gpu_vendor: vendor,
    gpu_renderer: rendererChoice(catalogue, vendor).renderer,
    ...noiseValues(),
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
