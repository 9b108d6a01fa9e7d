// One check through the host, read the same way for every caller. A bridge that fails or answers
// no JSON object is a failure the caller still tells, never a silent nothing.
import { readCheckReply, type Caption, type ProxyCheckOutcome } from "./check.js";

/** The host's check: the check address, and the proxy URL or none for a direct check. */
export type HostCheck = (address: string, proxyUrl?: string) => Promise<unknown>;

export async function checkThroughHost(check: HostCheck, address: string, proxyUrl: string | undefined, caption: Caption): Promise<ProxyCheckOutcome | null> {
  let reply: unknown;
  try {
    reply = await check(address, proxyUrl);
  } catch {
    reply = null;
  }
  return readCheckReply(reply, caption);
}
