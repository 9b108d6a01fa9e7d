// The library's check of one proxy URL through the host, against the service the page talks to.
import { StoreKey } from "../../protocol/operations.js";
import type { ShellContext } from "../shell/context.js";
import { checkAddress, type ProxyCheckOutcome } from "../proxy-strings/check.js";
import { checkThroughHost } from "../proxy-strings/run.js";

export type ProxyUrlCheck = (proxyUrl: string) => Promise<ProxyCheckOutcome | null>;

export function hostCheck(context: ShellContext): ProxyUrlCheck {
  return (proxyUrl) => {
    const address = checkAddress(context.bridge.settings.serviceUrl, context.store.get(StoreKey.session) ?? "");
    return checkThroughHost((url, proxy) => context.bridge.proxyCheck(url, proxy), address, proxyUrl, (key) => context.caption(key));
  };
}
