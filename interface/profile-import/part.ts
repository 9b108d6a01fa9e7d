// Profiles in and out: import from a browser's folder or archive or from profile archives, and
// export as profile archives. The profile list reaches them through its links.
import { definePart } from "../shell/parts.js";
import { exportProfiles } from "./export-dialog.js";
import { importProfiles } from "./import-dialog.js";

export const profileImportPart = definePart({
  name: "profile-import",
  provides: ["importProfiles", "exportProfiles"],
  uses: ["chooseFile", "signedInAccount"],
  create: (context) => ({
    provides: {
      importProfiles: (kind, finished) => void importProfiles(context, kind, finished),
      exportProfiles: (ids) => void exportProfiles(context, ids),
    },
  }),
});
