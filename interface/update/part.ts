// The application's own updates: the check (quiet after the first session check, verbose from
// About), the "latest version" note, and the update dialog with its download and restart.
import { Message } from "../../protocol/messages.js";
import { StoreKey } from "../../protocol/operations.js";
import type { UpdateCheck } from "../../protocol/update.js";
import type { PageContext } from "../shell/context.js";
import { definePart, type PartInstance } from "../shell/parts.js";
import { CHECK_UNREACHABLE_KEY, checkForUpdates } from "./offer.js";
import { UpdateDialog, type UpdateDialogNeeds } from "./update-dialog.js";

export interface UpdateNeeds extends UpdateDialogNeeds {
  check(): Promise<UpdateCheck>;
  wait(ms: number): Promise<void>;
}

/** The part's insides; tests hand in their own host answers and clock. */
export function createUpdates(context: PageContext, overrides: Partial<UpdateNeeds> = {}): PartInstance<"checkForUpdates"> {
  const { bridge } = context;
  const needs: UpdateNeeds = {
    check: () => bridge.request(Message.UpdateCheckQuery),
    download: (build) => bridge.request(Message.UpdateDownloadRequest, build),
    onProgress: (listener) => bridge.subscribe(Message.UpdateDownloadProgress, listener),
    restart: () => bridge.send(Message.AppRestartRequest),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...overrides,
  };
  // One dialog at a time: a second check while it is open (a download may be running) offers nothing new.
  let dialogOpen = false;
  const run = async (manual: boolean) => {
    try {
      await checkForUpdates(
        {
          check: () => needs.check(),
          skippedValue: () => context.store.get(StoreKey.skipped_updates),
          notify: (key) => void context.notifications.show(context.caption(key)),
          offer: (check) => {
            if (dialogOpen || check.newest === null) return;
            dialogOpen = true;
            new UpdateDialog(context, needs, check.newest, () => (dialogOpen = false)).open();
          },
          wait: (ms) => needs.wait(ms),
        },
        manual,
      );
    } catch (error) {
      // A check that cannot reach the host is told as one that cannot reach the service: only when asked for.
      console.error(`The update check failed: ${error instanceof Error ? error.message : String(error)}`);
      if (manual) context.notifications.show(context.caption(CHECK_UNREACHABLE_KEY));
    }
  };
  return {
    provides: {
      checkForUpdates: (verbose) => void run(verbose),
    },
  };
}

export const updatePart = definePart({
  name: "update",
  provides: ["checkForUpdates"],
  create: (context) => createUpdates(context),
});
