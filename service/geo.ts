// Where an address is: a real IP-geolocation database (geoip-lite ships its data in the
// package), and a configured place for loopback and private addresses, which no database knows.
import { createRequire } from "node:module";
import { isIPv4, isIPv6 } from "node:net";
import type { LocalLocation } from "./context.js";

interface GeoipRecord {
  country: string;
  city: string;
  timezone: string;
  ll: [number, number];
}
interface Geoip {
  lookup(ip: string): GeoipRecord | null;
}

let database: Geoip | undefined;
function geoip(): Geoip {
  // Loaded on first use: the database is large and most starts never need it.
  database ??= createRequire(import.meta.url)("geoip-lite") as Geoip;
  return database;
}

export interface Place {
  country: string;
  city: string;
  latitude: number;
  longitude: number;
  timeZone: string;
}

/** Strips the IPv4-mapped IPv6 form that dual-stack sockets report. */
export function plainAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped ? mapped[1]! : ip;
}

export function isLocalAddress(address: string): boolean {
  const ip = plainAddress(address);
  if (isIPv4(ip)) {
    const [a, b] = ip.split(".").map(Number) as [number, number];
    return (
      a === 10 || a === 127 || a === 0 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (isIPv6(ip)) {
    const lower = ip.toLowerCase();
    return lower === "::1" || lower === "::" || /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
  }
  return false;
}

export function lookupAddress(address: string, local: LocalLocation): Place | undefined {
  const ip = plainAddress(address);
  if (ip === "") return undefined;
  if (isLocalAddress(ip)) return { ...local };
  const found = geoip().lookup(ip);
  if (!found || !found.country) return undefined;
  return { country: found.country, city: found.city, latitude: found.ll[0], longitude: found.ll[1], timeZone: found.timezone };
}
