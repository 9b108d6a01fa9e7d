// How the profile's proxy reaches a stock Chromium, which takes no proxy credentials on its
// command line and cannot sign in to SOCKS5 at all. An HTTP(S) proxy is given to Chromium as it
// is, and its sign-in challenge is answered over the DevTools pipe; a SOCKS5 proxy with a
// password goes through the loopback relay, whose per-run secret is answered the same way.
import { EngineInputError, parseArgs, type LaunchInputs } from "./inputs.js";

export interface ProfileProxy {
  proto: "http" | "https" | "socks5";
  host: string;
  port: number;
  user: string;
  pass: string;
}

/** The profile's proxy from its `--proxy-server` switch and the extended parameters' credentials. */
export function profileProxy(inputs: LaunchInputs): ProfileProxy | undefined {
  const server = parseArgs(inputs.argv).switches.get("proxy-server");
  if (!server) return undefined;
  const match = /^(socks5|http|https):\/\/(\[[^\]]+\]|[^:/]+):(\d+)$/.exec(server);
  if (!match) throw new EngineInputError(`--proxy-server=${server} is not a proxy such as socks5://host:port or http://host:port; the profile would go out without its proxy`);
  const user = String(inputs.extendedParameters.ProxyUser ?? "");
  const pass = String(inputs.extendedParameters.ProxyPassword ?? "");
  return { proto: match[1] as ProfileProxy["proto"], host: match[2]!.replace(/^\[|\]$/g, ""), port: Number(match[3]), user, pass };
}

export function hasCredentials(proxy: ProfileProxy): boolean {
  return proxy.user !== "" || proxy.pass !== "";
}

/**
 * Switches that keep the real address behind a proxy: WebRTC sends nothing around it, and the
 * browser resolves no name itself (the proxy does), apart from the proxy's own and loopback.
 */
export function leakSwitches(proxy: ProfileProxy): string[] {
  const excluded = [proxy.host, "localhost"].map((host) => `EXCLUDE ${host}`).join(" , ");
  return ["--webrtc-ip-handling-policy=disable_non_proxied_udp", `--host-resolver-rules=MAP * ~NOTFOUND , ${excluded}`];
}

/** The sign-in to give a proxy when it asks. */
export interface ProxyAccount {
  host: string;
  port: number;
  user: string;
  pass: string;
}
