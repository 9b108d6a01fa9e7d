// The proxy URL handed to the host for a check. Nothing is percent-encoded: the host's fetch
// takes the text as the user typed it.

export interface ProxyParts {
  /** The scheme, or the library entry's `type`. */
  proto: string;
  user: string;
  pass: string;
  host: string;
  port: string;
}

/** The rule of both proxy forms: credentials only when user and password are both given, the port only when given. */
export function formProxyUrl(proxy: ProxyParts): string {
  const credentials = proxy.user !== "" && proxy.pass !== "" ? `${proxy.user}:${proxy.pass}@` : "";
  const port = proxy.port !== "" ? `:${proxy.port}` : "";
  return `${proxy.proto}://${credentials}${proxy.host}${port}`;
}

/** The profile list's rule: credentials whenever a user name is given, even with no password, and the port always. */
export function listProxyUrl(proxy: ProxyParts): string {
  const credentials = proxy.user !== "" ? `${proxy.user}:${proxy.pass}@` : "";
  return `${proxy.proto}://${credentials}${proxy.host}:${proxy.port}`;
}
