// The account: the first session check at start, the silent ones after, the sign-in dialogs
// they open, and signing out.
import { definePart } from "../shell/parts.js";
import { SessionCheck } from "./session.js";
import { signOut } from "./sign-out.js";

export const accountPart = definePart({
  name: "account",
  provides: ["signedInAccount", "signOut"],
  uses: ["checkForUpdates"],
  create: (context) => {
    const session = new SessionCheck({ checkForUpdates: (verbose) => context.links.checkForUpdates(verbose) });
    return {
      start: async () => {
        await session.check(false);
        session.startSilentChecks();
      },
      provides: {
        signedInAccount: () => session.account,
        signOut: () => signOut(context, () => location.reload()),
      },
    };
  },
});
