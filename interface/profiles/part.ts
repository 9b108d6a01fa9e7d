// The profile list: its page, the host's run and engine pushes, and the header search. Host
// pushes act on the list on screen, if any.
import { Message } from "../../protocol/messages.js";
import { definePart } from "../shell/parts.js";
import { drawProfileIcon, loadInterfaceFont } from "./icon.js";
import { ProfilesPage } from "./page.js";
import { RunTimes } from "./run-times.js";
import { profileName } from "./rows.js";
import { ProfileSearcher, SEARCH_WORKER_FILE } from "./searcher.js";

function searchField(): HTMLInputElement | null {
  const element = document.getElementById("profile-search");
  if (element instanceof HTMLInputElement) return element;
  return element?.querySelector("input") ?? null;
}

export const profilesPart = definePart({
  name: "profiles",
  uses: ["openProfileEditor", "exportCookies", "downloadEngine", "importProfiles", "exportProfiles"],
  create: (context) => {
    void loadInterfaceFont();
    let shown: ProfilesPage | null = null;
    const searcher = ProfileSearcher.start(new URL(SEARCH_WORKER_FILE, document.baseURI));
    const runTimes = new RunTimes();
    const field = searchField();
    field?.addEventListener("input", () => shown?.search(field.value));
    return {
      pages: {
        profiles: (view) => {
          shown = new ProfilesPage(view, context, { searchText: () => searchField()?.value ?? "", searcher, runTimes });
          shown.open();
        },
      },
      pushes: {
        ProfileRunState: (state) => {
          runTimes.report(String(state.id), state.status === true);
          shown?.onRunState(String(state.id), state.status === true);
        },
        RunningProfilesList: (ids) => {
          const running = Array.isArray(ids) ? ids.map(String) : [];
          runTimes.keepOnly(running);
          shown?.onRunningList(running);
        },
        EngineMissing: (request) => shown?.onEngineMissing(request),
        ProfileConfigRefresh: (id) => void shown?.refreshConfig(String(id)),
        // A start from outside the list carries the icon the switch would draw; without one it starts all the same.
        ProfileIconWanted: ({ id, config }) =>
          void drawProfileIcon(profileName(config)).then(
            (icon) => context.bridge.send(Message.ProfileIconDrawn, id, icon),
            () => undefined,
          ),
      },
    };
  },
});
