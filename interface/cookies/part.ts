// Cookies: the editor's Cookies tab (the `cookieTable` link) and the list's cookie export of one
// profile or several (the `exportCookies` link), both through the interface's file chooser.
import { Message } from "../../protocol/messages.js";
import { definePart } from "../shell/parts.js";
import { exportCookieFile, type ExportDeps } from "./export.js";
import type { Pause } from "./list-in-steps.js";
import { CookieTable, type CookiesContext } from "./table.js";

/** A timer turn between steps of a long list, so the page draws and answers in between. */
const timerTurn: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

export function exportDeps(context: CookiesContext): ExportDeps {
  const { bridge } = context;
  return {
    chooseFile: (options) => context.links.chooseFile(options),
    exists: (path) => bridge.fs.exists(path),
    readText: (path) => bridge.fs.readText(path),
    writeText: (path, text) => bridge.fs.writeText(path, text),
    join: (...parts) => bridge.path.join(...parts),
    userDataPath: () => bridge.request(Message.UserDataPathQuery),
    caption: (key) => context.caption(key),
    notify: (text) => void context.notifications.show(text),
    now: () => new Date(),
  };
}

export const cookiesPart = definePart({
  name: "cookies",
  provides: ["cookieTable", "exportCookies"],
  uses: ["chooseFile"],
  create: (context) => {
    const deps = exportDeps(context);
    return {
      provides: {
        cookieTable: (slot, cookies) => void new CookieTable(slot, cookies, context, deps, timerTurn).mount(),
        exportCookies: (profiles) => void exportCookieFile({ kind: "profiles", profiles }, deps),
      },
    };
  },
});
