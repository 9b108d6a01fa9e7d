// The account: the first session check at start, the silent ones after, and the sign-in dialogs
// they open.
import { definePart } from "../shell/parts.js";
import { SessionCheck } from "./session.js";

export const accountPart = definePart({
  name: "account",
  uses: ["checkForUpdates"],
  create: (context) => {
    const session = new SessionCheck({ checkForUpdates: (verbose) => context.links.checkForUpdates(verbose) });
    return {
      start: async () => {
        await session.check(false);
        session.startSilentChecks();
      },
    };
  },
});
