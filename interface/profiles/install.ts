// Wires the profile list and the engines page into the shell: the two routes, the host's
// pushes (subscribed once for the life of the page), the header search and the downloads ring.
import { Message } from "../../protocol/messages.js";
import { setProfileConfigRefresh } from "../shell/hooks.js";
import { registerPage } from "../shell/router.js";
import { downloadEngineVersion, renderEnginesPage, setupEngines } from "../engines/page.js";
import { loadInterfaceFont } from "./icon.js";
import { cookieExport, profileEditor } from "./hooks.js";
import { currentProfilesPage, ProfilesPage } from "./page.js";
import { shellKit } from "./shell-kit.js";

function searchField(): HTMLInputElement | null {
  const element = document.getElementById("profile-search");
  if (element instanceof HTMLInputElement) return element;
  return element?.querySelector("input") ?? null;
}

export function installProfiles(): void {
  void loadInterfaceFont();
  const kit = shellKit();
  setupEngines(kit);
  registerPage("engines", renderEnginesPage);
  registerPage("profiles", (view) => {
    const page: ProfilesPage = new ProfilesPage(
      view.body,
      {
        kit,
        downloadEngine: downloadEngineVersion,
        searchText: () => searchField()?.value ?? "",
        openEditor: (id) => {
          const open = profileEditor();
          if (!open) return false;
          open(id, () => page.reload());
          return true;
        },
        exportCookies: (ids) => {
          const run = cookieExport();
          if (!run) return false;
          run(ids);
          return true;
        },
      },
      view.isCurrent,
    );
    page.open();
  });
  const bridge = kit.bridge;
  bridge.subscribe(Message.ProfileRunState, (state) => currentProfilesPage()?.onRunState(String(state.id), state.status === true));
  bridge.subscribe(Message.RunningProfilesList, (ids) => currentProfilesPage()?.onRunningList(Array.isArray(ids) ? ids.map(String) : []));
  bridge.subscribe(Message.EngineMissing, (request) => currentProfilesPage()?.onEngineMissing(request));
  setProfileConfigRefresh((id, config) => currentProfilesPage()?.onConfigRefresh(String(id), config));
  const field = searchField();
  field?.addEventListener("input", () => currentProfilesPage()?.search(field.value));
}
