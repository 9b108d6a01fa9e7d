// What the rest of the host sees of the page channel: typed handlers and typed pushes.
// Nothing here knows about sockets.
import type { ChangeRight } from "./bounds.js";
import type { HostPushes, InterfaceRequests, InterfaceSends, PushName, RequestName, SendName } from "../../protocol/messages.js";

export type SendHandler<N extends SendName> = (...args: InterfaceSends[N]) => void | Promise<void>;
export type RequestHandler<N extends RequestName> = (
  ...args: InterfaceRequests[N]["args"]
) => InterfaceRequests[N]["answer"] | Promise<InterfaceRequests[N]["answer"]>;

export interface HostChannel {
  /** Pushes to every connected page (normally one: the main window). */
  push<N extends PushName>(name: N, payload: HostPushes[N]): void;
  onSend<N extends SendName>(name: N, handler: SendHandler<N>): void;
  onRequest<N extends RequestName>(name: N, handler: RequestHandler<N>): void;
  /** A folder the host made for the page in this run: the page may change and read inside it. */
  allowFolder(folder: string): Promise<void>;
  /** The user picked `path`, or a folder that holds it, for opening in this run. */
  pickedForOpening(path: string): Promise<boolean>;
  /** Throws unless the page may change `path`; answers whether it may replace a file there or only create one. */
  mayChange(operation: string, path: string): Promise<ChangeRight>;
}
