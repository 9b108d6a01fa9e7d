// Runs inside Chromium for the list benchmark: a profile page whose getProfiles call goes through
// the shell's own service client and the list's worker to the reference service, timed from
// opening the page to the paint of its first rows; then every keystroke in a search field wired
// to the page, from its keydown to the paint that shows the narrowed rows whole.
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

/**
 * Opens the list over the reply the server holds under `path`, an account of `count` profiles;
 * answers the milliseconds to its first rows painted, and to the paint after every row is held.
 */
async function openList(path: string, count: number): Promise<{ painted: number; whole: number }> {
  // The benchmark server puts the account's own session in place of this one.
  configureApi({ baseUrl: () => `${location.origin}/${path}`, session: () => "bench-session", log: noop });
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
  await paintShowing(() => body.querySelector(".profile-row .profile-second") !== null);
  const painted = performance.now() - started;
  // The first rows show while the rest of a long reply still arrives; a search waits for it.
  await paintShowing(() => page.list.size === count);
  const whole = performance.now() - started;

  keystrokes.length = 0;
  search.addEventListener("input", () => page.search(search.value));
  search.addEventListener("keydown", (event) => {
    const at = event.timeStamp;
    // The text the key leaves in the field, read once the key has changed it.
    setTimeout(() => void paintShowing(() => searched(page, body, search.value)).then(() => keystrokes.push(performance.now() - at)), 0);
  });
  await nextFrame();
  return { painted, whole };
}

/**
 * Resolves after the first paint in which `shown` holds. The rendering step runs after the
 * animation frame's callbacks; a task queued from one of them runs once that frame has been painted.
 */
function paintShowing(shown: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (shown() ? setTimeout(resolve, 0) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
}

/** Whether the drawn rows are the first rows `text` leaves, each drawn with its config. */
function searched(page: ProfilesPage, body: HTMLElement, text: string): boolean {
  if (page.list.searchQuery !== text.toLowerCase()) return false;
  const drawn = Array.from(body.querySelectorAll<HTMLElement>(".profile-row"));
  const rows = page.list.visibleRows();
  if (drawn.length === 0) return rows.length === 0;
  return drawn.every((element, index) => element.dataset.profileId === rows[index]?.id && rows[index]!.configKnown && element.querySelector(".proxy") !== null);
}

Object.assign(globalThis, { openList, keystrokes: () => [...keystrokes] });
