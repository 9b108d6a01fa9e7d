// The extension store's one message: the page asks for an id's package, the host fetches it.
import { Message } from "../../protocol/messages.js";
import type { HostChannel } from "../bridge/channel.js";
import type { HostContext } from "../start.js";
import { fetchStorePackage } from "./fetch.js";

export function registerExtensionStore(channel: HostChannel, host: HostContext): void {
  channel.onRequest(Message.ExtensionStoreFetchRequest, (id) => fetchStorePackage(id, { storeUrl: host.settings.extensionStoreUrl, log: host.log, made: (folder) => channel.allowFolder(folder) }));
}
