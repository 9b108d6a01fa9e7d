// A loopback server answers only requests addressed to itself. A web page can rebind a name of
// its own to 127.0.0.1 and so reach the server from the browser; its requests then carry that
// name in `Host`, and are refused.

/**
 * Whether `host` (a request's Host header) names the loopback server on `port`: 127.0.0.1 or
 * localhost, with that port or none (chromedriver, for one, sends the address alone).
 */
export function namesLoopbackServer(host: string | undefined, port: number): boolean {
  const found = /^(127\.0\.0\.1|localhost)(?::(\d{1,5}))?$/i.exec(host ?? "");
  return found !== null && (found[2] === undefined || Number(found[2]) === port);
}
