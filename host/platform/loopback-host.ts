// A loopback server answers only requests addressed to itself. A web page can rebind a name of
// its own to 127.0.0.1 and so reach the server from the browser; its requests then carry that
// name in `Host`, and are refused.

/** Whether `host` (a request's Host header) names the loopback server on `port` itself. */
export function namesLoopbackServer(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}
