// The automation API as the host registers it: the token file in the user data folder, the
// server on loopback, and the settings page's two messages about them.
import { Message } from "../../protocol/messages.js";
import { StoreKey } from "../../protocol/operations.js";
import type { HostChannel } from "../bridge/channel.js";
import type { RunController } from "../run/controller.js";
import { ServiceClient } from "../service-client/client.js";
import type { HostContext } from "../start.js";
import { AutomationAccessFile } from "./access.js";
import { installedExtensions } from "./installed-extensions.js";
import { PageIcons } from "./page-icons.js";
import { startAutomationServer } from "./server.js";

export async function registerAutomation(channel: HostChannel, host: HostContext, runs: RunController): Promise<void> {
  // The page may ask before the file is read; its answers wait for it.
  const opening = AutomationAccessFile.open(host.settings.userDataFolder);
  channel.onRequest(Message.AutomationAccessQuery, async () => (await opening).current);
  channel.onRequest(Message.AutomationTokenRenewRequest, async () => (await opening).renew());
  const icons = new PageIcons(channel, host.pageConnected);
  const access = await opening;
  try {
    const server = await startAutomationServer({
      access,
      runs,
      service: new ServiceClient({ baseUrl: host.settings.serviceUrl, log: host.log }),
      session: () => host.storeValue(StoreKey.session) ?? "",
      icon: (id, config) => icons.iconFor(id, config),
      startPage: host.settings.startPageUrl,
      installedExtensions: () => installedExtensions(host.dataRoot),
      port: host.settings.automationPort,
      log: host.log,
    });
    await access.setAddress(server.address);
    host.log(`Automation API: ${server.address}`);
    host.beforeQuit(async () => {
      await server.close();
      await access.setAddress("");
    });
  } catch (error) {
    host.log(`The automation API could not listen on loopback (${(error as Error).message}); scripts cannot start profiles until the app is started again`);
  }
}
