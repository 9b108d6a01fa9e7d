// What a profile row shows, derived from its config alone.
import type { ProfileConfig } from "../../protocol/profile.js";
import type { ProxyParts } from "../proxy-strings/url.js";

export type PlatformLogo = "windows" | "linux" | "apple" | null;

function text(config: ProfileConfig, key: string): string {
  const value = config[key];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

export function platformLogo(config: ProfileConfig): PlatformLogo {
  switch (config.platform) {
    case "win32":
      return "windows";
    case "linux":
      return "linux";
    case "darwin":
      return "apple";
    default:
      return null;
  }
}

/** The badge: `browser_engine` with its first "chrome_" removed. */
export function engineBadge(config: ProfileConfig): string {
  return text(config, "browser_engine").replace("chrome_", "");
}

/** The version an engine offer names: every "chrome_" removed. */
export function engineVersionOf(config: ProfileConfig): string {
  return text(config, "browser_engine").replaceAll("chrome_", "");
}

export interface LocationLine {
  /** Two-letter code as stored, or null when the profile has no checked location. */
  country: string | null;
  /** Flag picture path for the country. */
  flag: string | null;
  city: string;
  /** The proxy address without credentials, or null for "No proxy". */
  proxy: string | null;
}

export function locationLine(config: ProfileConfig): LocationLine {
  const country = text(config, "location_country");
  const proto = text(config, "proxy_proto");
  return {
    country: country === "" ? null : country,
    // Only a plain two-letter code becomes part of a picture path.
    flag: /^[A-Za-z]{2}$/.test(country) ? `assets/flags/${country.toLowerCase()}.svg` : null,
    city: country === "" ? "" : text(config, "location_city"),
    proxy: proto === "" ? null : `${proto}://${text(config, "proxy_host")}:${text(config, "proxy_port")}`,
  };
}

/** The profile's proxy as the check composes it, or null when it has none (then the check goes direct). */
export function proxyPartsOf(config: ProfileConfig): ProxyParts | null {
  const proto = text(config, "proxy_proto");
  if (proto === "") return null;
  return { proto, user: text(config, "proxy_user"), pass: text(config, "proxy_pass"), host: text(config, "proxy_host"), port: text(config, "proxy_port") };
}

export function profileName(config: ProfileConfig): string {
  return text(config, "profile_name");
}
