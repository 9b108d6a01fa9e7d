// The bridge's own handlers, run once the page's content has loaded: the window-state and
// platform markers, the title-bar buttons, and the run state of profiles applied to the list.
import { Message, type ProfileRunState } from "../../protocol/messages.js";
import type { Bridge } from "./types.js";

export const TitleBarButton = {
  close: "btn-close",
  minimise: "btn-minimise",
  maximise: "btn-maximise",
  reload: "btn-reload",
} as const;

const RUN_SWITCH = "input.run-switch";

function profileEntries(document: Document): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("[data-profile-id]")];
}

function switchesOf(entry: HTMLElement): HTMLInputElement[] {
  // A switch belongs to the nearest entry around it, so nested entries do not share switches.
  return [...entry.querySelectorAll<HTMLInputElement>(RUN_SWITCH)].filter((input) => input.closest("[data-profile-id]") === entry);
}

/** Every switch of the entry with that id shows `status` and can be used again; other entries stay. */
export function applyRunState(document: Document, state: ProfileRunState): void {
  for (const entry of profileEntries(document)) {
    if (entry.dataset.profileId !== state.id) continue;
    for (const input of switchesOf(entry)) {
      input.checked = state.status === true;
      input.disabled = false;
    }
  }
}

/** Switches on exactly the entries whose ids are listed. */
export function applyRunningList(document: Document, running: string[]): void {
  const ids = new Set(Array.isArray(running) ? running : []);
  for (const entry of profileEntries(document)) {
    for (const input of switchesOf(entry)) input.checked = ids.has(entry.dataset.profileId ?? "");
  }
}

export function installStartupHandlers(bridge: Bridge, document: Document, platformReady: Promise<string>, reload: () => void): void {
  const root = document.documentElement;
  bridge.subscribe(Message.WindowStateChange, (state) => {
    root.dataset.windowState = state;
  });
  void platformReady.then(
    (platform) => {
      root.dataset.platform = platform;
    },
    () => undefined,
  );
  // Where the window manager draws a title bar with its own buttons, the page's duplicates go.
  void bridge.request(Message.WindowFrameQuery).then(
    (framed) => {
      if (framed === true) root.dataset.systemFrame = "true";
    },
    () => undefined,
  );
  // Delegated, so buttons the interface draws later are wired as well.
  document.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const pressed = (id: string) => target?.closest?.(`#${id}`) != null;
    if (pressed(TitleBarButton.close)) void bridge.request(Message.AppQuitRequest).catch(() => undefined);
    else if (pressed(TitleBarButton.minimise)) void bridge.request(Message.WindowMinimiseRequest).catch(() => undefined);
    else if (pressed(TitleBarButton.maximise)) void bridge.request(Message.WindowMaximiseToggleRequest).catch(() => undefined);
    else if (pressed(TitleBarButton.reload)) reload();
  });
  bridge.subscribe(Message.ProfileRunState, (state) => applyRunState(document, state));
  bridge.subscribe(Message.RunningProfilesList, (running) => applyRunningList(document, running));
}
