// The extension library: its page, and the installer whose running installs outlive a visit.
import { adoptStyleOnce } from "../page-style.js";
import { definePart } from "../shell/parts.js";
import { ExtensionInstaller } from "./install.js";
import { confirmPermissions, ExtensionsPage } from "./page.js";
import { EXTENSIONS_STYLE } from "./style.js";

export const extensionsPart = definePart({
  name: "extensions",
  uses: ["chooseFile"],
  create: (context) => {
    // Made here rather than in the page function below: each visit builds a new ExtensionsPage,
    // but all of them receive this one object.
    const installer = new ExtensionInstaller({ bridge: context.bridge, caption: context.caption, approve: (request) => confirmPermissions(context, request) });
    // Adopted under a fixed name when the part is created, before a view is opened.
    adoptStyleOnce(document, "extensions-style", EXTENSIONS_STYLE);
    return {
      pages: {
        extensions: (view) => new ExtensionsPage(view, context, installer).open(),
      },
    };
  },
});
