// Runs inside Chromium for the list benchmark: a profile page whose getProfiles call goes through
// the shell's own service client (fetch, text, JSON parse, reply check) to the benchmark's
// loopback server, timed from opening the page to a drawn, laid-out list; then every keystroke in
// a search field wired to the page, from its keydown to the next paint.
import { StoreKey } from "../protocol/operations.js";
import type { Bridge } from "../interface/bridge/types.js";
import { ProfilesPage, type ProfilesContext } from "../interface/profiles/page.js";
import { ProfileSearcher, SEARCH_WORKER_FILE } from "../interface/profiles/searcher.js";
import { configureApi } from "../interface/shell/api.js";
import { shellContext } from "../interface/shell/shell-context.js";

const noop = () => undefined;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const keystrokes: number[] = [];
// One worker for every open, as the profiles part keeps one for every visit.
const searcher = ProfileSearcher.start(new URL(SEARCH_WORKER_FILE, location.href));

/** Opens the list over the reply the server holds under `path`; answers the milliseconds to a usable list. */
async function openList(path: string): Promise<number> {
  configureApi({ baseUrl: () => `${location.origin}/${path}`, log: noop });
  // A signed-in user: without a session the list asks for nothing.
  const store = { get: (key: string) => (key === StoreKey.session ? "bench-session" : undefined), set: noop, remove: noop };
  const bridge = { store, send: noop, platform: async () => "linux", settings: {} } as unknown as Bridge;
  const context = {
    bridge,
    store,
    service: shellContext(bridge).service,
    caption: (key: string) => key,
    notifications: { show: () => "", close: noop, countdown: noop },
    dialogs: { confirm: noop, closeConfirm: noop, open: () => null, bindPopovers: noop },
    router: { show: noop },
    links: { openProfileEditor: noop, exportCookies: noop, downloadEngine: noop },
  } as unknown as ProfilesContext;
  const search = document.createElement("input");
  search.className = "bench-search";
  const body = document.createElement("div");
  body.style.cssText = "height:700px;width:1000px;display:flex;flex-direction:column";
  document.body.replaceChildren(search, body);
  await nextFrame();

  const started = performance.now();
  const page = new ProfilesPage({ body, isCurrent: () => true }, context, { searcher, searchText: () => search.value });
  page.open();
  while (body.querySelector(".profiles-loading")) await new Promise((resolve) => setTimeout(resolve, 0));
  void body.offsetHeight;
  const listReady = performance.now() - started;

  keystrokes.length = 0;
  search.addEventListener("input", () => page.search(search.value));
  // The rendering step runs after the next animation frame's callbacks; a task queued from one
  // of them runs once that frame has been painted.
  search.addEventListener("keydown", (event) => {
    const at = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => keystrokes.push(performance.now() - at), 0));
  });
  await nextFrame();
  return listReady;
}

Object.assign(globalThis, { openList, keystrokes: () => [...keystrokes] });
