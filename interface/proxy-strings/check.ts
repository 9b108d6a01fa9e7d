// What a proxy check means for the page: the address it asks, how its reply reads, the location
// values a success yields, the line each caller shows, and the messages before a check. No DOM;
// texts come from the caller's caption lookup.
import { flagOr, textOr } from "../../protocol/check.js";

/** Looks a text up by its key in the localisation table. */
export type Caption = (key: string) => string;

export function checkAddress(serviceUrl: string, session: string): string {
  return `${serviceUrl}/api.php?method=checkProxy&session=${encodeURIComponent(session)}`;
}

/** The location a check found; a member is absent when the reply lacked it, so the field keeps its value. */
export interface ProxyLocation {
  timezone?: string;
  /** latitude "," longitude, the numbers as received. */
  geoposition?: string;
  country?: string;
  city?: string;
}

export type ProxyCheckOutcome =
  | { kind: "works"; ip: string; country: string; city: string; location: ProxyLocation }
  /** `details`: the tool's own words, when `message` is the sentence made of them. */
  | { kind: "failed"; message: string; details?: string };

function member(value: unknown, ...path: string[]): string | undefined {
  let current = value;
  for (const key of path) {
    if (current === null || typeof current !== "object" || !Object.hasOwn(current, key)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return typeof current === "string" || (typeof current === "number" && Number.isFinite(current)) ? String(current) : undefined;
}

function locationOf(data: unknown): ProxyLocation {
  const location: ProxyLocation = {};
  const timezone = member(data, "location", "time_zone");
  const latitude = member(data, "location", "latitude");
  const longitude = member(data, "location", "longitude");
  const country = member(data, "country", "iso_code");
  const city = member(data, "city", "names", "en");
  if (timezone !== undefined) location.timezone = timezone;
  if (latitude !== undefined && longitude !== undefined) location.geoposition = `${latitude},${longitude}`;
  if (country !== undefined) location.country = country;
  if (city !== undefined) location.city = city;
  return location;
}

/**
 * Reads the parsed reply of a check. Null when it failed without a message: nothing is shown and
 * nothing changes then. A reply that is no object at all (the host's text was not JSON) is a
 * failure the caller still has to tell, so it reads as `proxy_check_unreadable`.
 */
export function readCheckReply(reply: unknown, caption: Caption): ProxyCheckOutcome | null {
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) return { kind: "failed", message: caption("proxy_check_unreadable") };
  const record = reply as Record<string, unknown>;
  // Read as the service's other replies are: a PHP service may write success as 1 or "1".
  if (flagOr(false)(record.success)) {
    const location = locationOf(record.data);
    return { kind: "works", ip: member(record.data, "ip") ?? "", country: location.country ?? "", city: location.city ?? "", location };
  }
  const message = textOr("")(record.message);
  if (message === "") return null;
  const sentence = toolFailureKey(message);
  return sentence ? { kind: "failed", message: caption(sentence), details: message } : { kind: "failed", message };
}

/** How the bridge begins a failure whose answer was a web page, not JSON; the page's words follow. */
export const PAGE_ANSWER = "The check got a page instead of the service's reply";

/**
 * What a message of the check tool (curl, or a proxy's own page in place of the service's reply)
 * means, as the key of a sentence; null for any other message, the service's own, which is shown
 * as it stands. The password is looked at first: curl tells a refused one by several codes.
 */
export function toolFailureKey(message: string): string | null {
  const code = /^curl: \((\d+)\)/.exec(message)?.[1];
  const pageAnswer = message.startsWith(PAGE_ANSWER);
  if (code === undefined && !pageAnswer) return null;
  if (/rejected by the SOCKS5 server|No authentication method|response 40[17]\b|\b407\b|Proxy Authentication Required/i.test(message)) return "proxy_failed_password";
  if (pageAnswer) return "proxy_failed_foreign_answer";
  switch (code) {
    case "5":
      return "proxy_failed_not_found";
    case "7":
      return "proxy_failed_unreachable";
    case "28":
      return "proxy_failed_no_answer";
    case "6":
    case "56":
      return "proxy_failed_no_way_through";
    case "52":
    case "55":
    case "97":
      return "proxy_failed_broke_off";
    case "35":
    case "60":
      return "proxy_failed_secure";
    default:
      return "proxy_failed_other";
  }
}

/** Who shows the line: each caller has its own success prefix and failure text. */
export type CheckCaller = "library" | "librarySelected" | "editor" | "listOne" | "listSelected";

const PREFIXES: Record<CheckCaller, { works: string; error: string }> = {
  library: { works: "proxy_works", error: "proxy_check_error_fixed" },
  librarySelected: { works: "proxy_check_works_fixed", error: "proxy_check_error_fixed" },
  editor: { works: "caption_proxy_ok", error: "error" },
  listOne: { works: "proxy_works", error: "error" },
  listSelected: { works: "proxy_check_works_fixed", error: "proxy_check_error_fixed" },
};

// A tool's message may repeat the proxy URL it was given; the password never reaches the screen.
// A bare password shorter than three characters would mask ordinary letters, so that is masked
// only where it stands as credentials.
function withoutPassword(line: string, password: string): string {
  if (password === "") return line;
  let masked = line.split(`:${password}@`).join(":***@");
  if (password.length >= 3) masked = masked.split(password).join("***");
  return masked;
}

/** A result line; `details` holds the tool's raw words behind a failure's sentence. */
export interface CheckResultLine {
  ok: boolean;
  text: string;
  details?: string;
}

/** The result line of a check for one caller; `password` is the checked proxy's, masked wherever it would appear. */
export function checkResultLine(caller: CheckCaller, outcome: ProxyCheckOutcome, caption: Caption, password = ""): CheckResultLine {
  const texts = PREFIXES[caller];
  const text =
    outcome.kind === "works"
      ? `${caption(texts.works)} [${outcome.ip}]: ${outcome.country}, ${outcome.city}`
      : `${caption(texts.error)}: ${outcome.message}`;
  const line: CheckResultLine = { ok: outcome.kind === "works", text: withoutPassword(text, password) };
  if (outcome.kind === "failed" && outcome.details) line.details = withoutPassword(outcome.details, password);
  return line;
}

const CHECKABLE = ["socks5", "http", "https"];

/**
 * The message that stops a check before it is sent, or null when it may go. Only the proxy
 * library's editor asks for all three fields; both forms refuse an unknown type.
 */
export function checkRefusal(proxy: { proto: string; host: string; port: string }, caption: Caption, requireAll: boolean): string | null {
  if (requireAll && (proxy.proto === "" || proxy.host === "" || proxy.port === "")) return caption("proxy_provide_protocol_ip_port");
  if (proxy.proto !== "" && !CHECKABLE.includes(proxy.proto)) return caption("proxy_protocol_unsupported").split("{type}").join(`"${proxy.proto}"`);
  return null;
}
