// Profile records with identities drawn by the profile editor's own rules from the reference
// service's identity catalogue: a new profile's fingerprint for the platform, a language drawn
// at random, and the fields and platform details the service adds.
import { computerName, drawFingerprint, macAddress, noiseValues } from "../identity/rules.js";
import { readCatalogue } from "../identity/catalogue.js";
import { randomElement } from "../identity/random.js";
import { identityCatalogue, osEntry, platformDetails } from "../service/catalogue.js";
import { serviceIdentity } from "../service/profiles.js";
import { DEFAULT_ENGINE_VERSION } from "../engine/archive.js";
import type { ProfileConfig } from "../protocol/profile.js";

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
  const fingerprint = drawFingerprint(catalogue, engine, platformKey);
  const language = randomElement(catalogue.browser_languages);
  const [timezone, geoposition] = randomElement(PLACES);
  return {
    ...serviceIdentity(),
    profile_name: `Profile ${computerName().slice(-4)}`,
    browser_engine: engine,
    platform: platformKey,
    ...fingerprint,
    browser_languages: language.langs,
    browser_accept_language: language.accept,
    pc_name: computerName(),
    pc_macaddress: macAddress(),
    ...noiseValues(),
    ...platformDetails(osEntry(platformKey, fingerprint.os!)!, fingerprint.gpu_renderer!),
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
