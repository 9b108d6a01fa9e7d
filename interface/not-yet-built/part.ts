// The links whose feature is not built yet. Each says so plainly when used; a feature, once
// built, provides its link from its own part and its entry here goes.
import { definePart } from "../shell/parts.js";

export const notYetBuiltPart = definePart({
  name: "not-yet-built",
  provides: ["openProfileEditor", "exportCookies", "checkForUpdates", "chooseFile"],
  create: (context) => {
    const notice = (key: string) => void context.notifications.show(context.caption(key));
    return {
      provides: {
        openProfileEditor: () => notice("notice_profile_editor_unavailable"),
        exportCookies: () => notice("notice_cookie_export_unavailable"),
        // Quiet as before: the session check asks for it on every start.
        checkForUpdates: () => undefined,
        chooseFile: async () => {
          notice("notice_file_chooser_unavailable");
          return false;
        },
      },
    };
  },
});
