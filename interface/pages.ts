// Page folders register their pages with the router here, once at start.
import { installProfiles } from "./profiles/install.js";

export function installPages(): void {
  installProfiles();
}
