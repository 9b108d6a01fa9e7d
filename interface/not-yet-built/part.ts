// The links whose feature is not built yet. Each says so plainly when used; a feature, once
// built, provides its link from its own part and its entry here goes.
import { definePart } from "../shell/parts.js";

export const notYetBuiltPart = definePart({
  name: "not-yet-built",
  provides: ["checkForUpdates"],
  create: () => {
    return {
      provides: {
        // Quiet as before: the session check asks for it on every start.
        checkForUpdates: () => undefined,
      },
    };
  },
});
