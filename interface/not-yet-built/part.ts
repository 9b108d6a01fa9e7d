// The links whose feature is not built yet. Each says so plainly when used; a feature, once
// built, provides its link from its own part and its entry here goes.
import { definePart } from "../shell/parts.js";

export const notYetBuiltPart = definePart({
  name: "not-yet-built",
  provides: ["cookieTable", "exportCookies", "chooseFile"],
  create: (context) => {
    const notice = (key: string) => void context.notifications.show(context.caption(key));
    return {
      provides: {
        // The editor keeps and saves the cookie list unchanged; only the table is missing.
        cookieTable: (slot) => {
          const line = slot.ownerDocument.createElement("div");
          line.className = "muted";
          line.textContent = context.caption("notice_cookie_table_unavailable");
          slot.replaceChildren(line);
        },
        exportCookies: () => notice("notice_cookie_export_unavailable"),
        chooseFile: async () => {
          notice("notice_file_chooser_unavailable");
          return false;
        },
      },
    };
  },
});
