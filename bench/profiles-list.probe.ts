// Runs inside Chromium for the list benchmark: a profile page whose getProfiles call goes through
// the interface's own API client (fetch, text, JSON parse) to the benchmark's loopback server,
// timed from opening the page to a drawn, laid-out list; then every keystroke in a search field
// wired to the page, from its keydown to the next paint.
import { async_apiget, configureApi } from "../interface/shell/api.js";
import { encodeForm } from "../interface/shell/form-encoding.js";
import type { Kit } from "../interface/profiles/kit.js";
import { ProfilesPage } from "../interface/profiles/page.js";

const noop = () => undefined;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const keystrokes: number[] = [];

/** Opens the list over the reply the server holds under `path`; answers the milliseconds to a usable list. */
async function openList(path: string): Promise<number> {
  configureApi({ baseUrl: () => `${location.origin}/${path}`, log: noop });
  const kit = {
    bridge: { store: { get: () => undefined, set: noop, remove: noop }, send: noop, platform: async () => "linux", settings: {} },
    api: (method: string, fields: Record<string, string>) => async_apiget(method, encodeForm(fields)),
    caption: (key: string) => key,
    toast: () => "",
    closeToast: noop,
    cancellableToast: noop,
    confirm: noop,
    closeConfirm: noop,
    dialog: () => null,
    bindPopovers: noop,
  } as unknown as Kit;
  const search = document.createElement("input");
  search.className = "bench-search";
  const body = document.createElement("div");
  body.style.cssText = "height:700px;width:1000px;display:flex;flex-direction:column";
  document.body.replaceChildren(search, body);
  await nextFrame();

  const started = performance.now();
  const page = new ProfilesPage(body, { kit, downloadEngine: noop });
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
