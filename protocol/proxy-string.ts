// The grammar of a proxy string, pasted into a form or given to the automation API. Shared by
// the page and the host; no DOM here.

export type ProxyScheme = "socks5" | "https" | "http";

export interface ParsedProxy {
  proto: ProxyScheme;
  user: string;
  pass: string;
  /** A dotted-quad IPv4 address. */
  host: string;
  /** The part after the host as it stands, possibly empty; not checked to be a number. */
  port: string;
}

// Case-sensitive on purpose: "HTTP://" stays in the text and the part after it is no address.
const SCHEMES: readonly ProxyScheme[] = ["socks5", "https", "http"];

// Four numbers 0-255 without leading zeros, single dots, nothing else.
const OCTET = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])";
const DOTTED_QUAD = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

function isDottedQuad(text: string): boolean {
  return DOTTED_QUAD.test(text);
}

/**
 * Reads the first line of a pasted text as a proxy; false when it holds no IPv4 address (host
 * names and IPv6 are not recognised). The parts around the address may come in any order:
 * user:pass@host:port, host:port:user:pass and host:port@user:pass give the same record.
 */
export function parseProxyString(text: string): ParsedProxy | false {
  const record: ParsedProxy = { proto: "socks5", user: "", pass: "", host: "", port: "" };
  let rest = text.split("\n", 1)[0]!.trim();
  const scheme = SCHEMES.find((name) => rest.startsWith(`${name}://`));
  if (scheme) {
    record.proto = scheme;
    rest = rest.slice(scheme.length + 3);
  }
  const parts = rest.split(/[:@]/);
  let hostAt = -1;
  for (let i = parts.length - 1; i >= 0; i--) {
    if (isDottedQuad(parts[i]!)) {
      hostAt = i;
      break;
    }
  }
  if (hostAt < 0) return false;
  record.host = parts[hostAt]!;
  const portAt = hostAt + 1 < parts.length ? hostAt + 1 : -1;
  if (portAt > 0) record.port = parts[portAt]!;
  parts.forEach((part, i) => {
    if (i === hostAt || i === portAt) return;
    // The first part fills the user name (an empty part leaves it open for the next); every
    // later one replaces the password.
    if (record.user === "") record.user = part;
    else record.pass = part;
  });
  return record;
}
