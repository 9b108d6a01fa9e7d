// A happy-dom window installed as the globals the interface modules use, for DOM tests under node.
// Import it first: lit-html takes `document` when it loads.
import { Window } from "happy-dom";

export function installDom(markup = "<!doctype html><html><body></body></html>"): Window {
  const window = new Window({ url: "http://127.0.0.1/" });
  window.document.write(markup);
  const globals: Record<string, unknown> = {
    window,
    document: window.document,
    HTMLElement: window.HTMLElement,
    HTMLInputElement: window.HTMLInputElement,
    Element: window.Element,
    Node: window.Node,
    Event: window.Event,
    MouseEvent: window.MouseEvent,
    CustomEvent: window.CustomEvent,
    DOMRect: window.DOMRect,
    CSS: window.CSS,
    getComputedStyle: window.getComputedStyle.bind(window),
    requestAnimationFrame: (callback: (now: number) => void) => setTimeout(() => callback(performance.now()), 16),
    location: window.location,
  };
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  }
  return window;
}

export const dom = installDom();
