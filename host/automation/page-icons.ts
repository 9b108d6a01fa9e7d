// The icon of a start from outside the page: the page draws it as it does for the switch. With no
// page open to draw it, or one that does not answer soon, the start carries none.
import { Message } from "../../protocol/messages.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import type { HostChannel } from "../bridge/channel.js";

const ICON_WAIT_MS = 3000;

export class PageIcons {
  private readonly waiting = new Map<string, (icon: string | undefined) => void>();

  constructor(
    private readonly channel: HostChannel,
    private readonly pageConnected: () => boolean,
    private readonly waitMs = ICON_WAIT_MS,
  ) {
    channel.onSend(Message.ProfileIconDrawn, (id, icon) => this.waiting.get(id)?.(icon));
  }

  iconFor(id: string, config: ProfileConfig): Promise<string | undefined> {
    if (!this.pageConnected()) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const finish = (icon: string | undefined) => {
        clearTimeout(timer);
        if (this.waiting.get(id) === finish) this.waiting.delete(id);
        resolve(icon);
      };
      const timer = setTimeout(() => finish(undefined), this.waitMs);
      this.waiting.get(id)?.(undefined);
      this.waiting.set(id, finish);
      this.channel.push(Message.ProfileIconWanted, { id, config });
    });
  }
}
