// What a row of the sessions list says: its system icon, title, place line and last action.
import type { SessionRecord } from "../../protocol/service-methods.js";

export type SessionSystem = "linux" | "windows" | "mac" | "unknown";

export interface SessionLine {
  id: string;
  current: boolean;
  system: SessionSystem;
  title: string;
  place: string;
  lastAction: string;
}

/** Checked in this order, so a user agent naming Linux and something else is Linux. */
const SYSTEMS: [string, SessionSystem][] = [
  ["Linux", "linux"],
  ["Windows", "windows"],
  ["Mac", "mac"],
];

export function sessionSystem(userAgent: string | undefined): SessionSystem {
  const text = userAgent ?? "";
  return SYSTEMS.find(([word]) => text.includes(word))?.[1] ?? "unknown";
}

/** The address, and where it is when the service knows: "1.2.3.4 (Berlin, DE)". */
function sessionPlace(record: SessionRecord, language: string): string {
  const address = record.ipaddress;
  const info = record.ipinfo;
  if (!info) return address;
  const names = info.city?.names;
  const city = names ? (names[language] ?? names.en ?? "N/A") : "N/A";
  const country = info.country?.iso_code ?? "??";
  return `${address} (${city}, ${country})`;
}

export function sessionLine(record: SessionRecord, language: string): SessionLine {
  return {
    id: record.sessid,
    current: record.current,
    system: sessionSystem(record.useragent),
    title: record.hostname ? record.hostname : "NONAME",
    place: sessionPlace(record, language),
    lastAction: record.lastaction ? record.lastaction : "N/A",
  };
}
