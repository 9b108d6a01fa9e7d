// The page router: one page fills the page body at a time, rebuilt from nothing on every switch.
import { html } from "lit-html";
import { renderContent } from "./content.js";
import { caption } from "./i18n.js";
import { isPageName, PageVisits, type PageName } from "./page-visits.js";
import { onOutsideClick } from "./widgets.js";

export type { PageName } from "./page-visits.js";
export { PAGE_NAMES } from "./page-visits.js";

export interface PageView {
  /** The element this visit renders into; it leaves the page when the user switches away. */
  body: HTMLElement;
  /** False once another page (or the same page again) has been opened. */
  isCurrent(): boolean;
}

export type PageRenderer = (view: PageView) => void;

const MENU_KEYS: Record<PageName, string> = {
  profiles: "menu_profiles",
  engines: "menu_engines",
  extensions: "menu_extensions",
  proxylist: "menu_proxy",
  settings: "menu_settings",
  subscriptions: "menu_cabinet",
  manage: "manage_title",
};

function pageTitle(name: PageName): string {
  return caption(MENU_KEYS[name]);
}

/** Until a page's own folder registers it, the page shows its title. */
function titleOnly(name: PageName): PageRenderer {
  return (view) => renderContent(html`<div class="page-placeholder"><h1 class="page-title">${pageTitle(name)}</h1></div>`, view.body);
}

const renderers = new Map<PageName, PageRenderer>();
const visits = new PageVisits();

export function registerPage(name: PageName, render: PageRenderer): void {
  renderers.set(name, render);
}

function rearmPopovers(): void {
  for (const element of document.querySelectorAll<HTMLElement>("[data-popover]")) {
    element.onclick = (event) => {
      event.preventDefault();
      const open = !element.classList.contains("open");
      element.classList.toggle("open", open);
      if (open) onOutsideClick(element, () => element.classList.remove("open"));
    };
  }
}

export function showPage(name: string): void {
  const sidebar = document.getElementById("sidebar");
  const entry = sidebar?.querySelector<HTMLElement>(`[data-page="${CSS.escape(name)}"]`);
  if (sidebar && entry) {
    for (const other of sidebar.querySelectorAll<HTMLElement>(".sidebar-entry")) other.classList.toggle("active", other === entry);
  }
  rearmPopovers();
  for (const back of document.querySelectorAll<HTMLElement>(".header-back")) back.hidden = true;
  document.documentElement.dataset.currentPage = name;
  if (!isPageName(name)) return;

  const pageBody = document.getElementById("page-body");
  if (!pageBody) return;
  const visit = visits.begin(name);
  const body = document.createElement("div");
  body.className = `page page-${name}`;
  pageBody.replaceChildren(body);
  const render = renderers.get(name) ?? titleOnly(name);
  try {
    render({ body, isCurrent: visit.isCurrent });
  } catch (error) {
    console.error(`Page ${name} failed to draw: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Binds every element that names a page (sidebar entries) to open it. */
export function bindPageLinks(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>("[data-page]")) {
    element.onclick = (event) => {
      event.preventDefault();
      showPage(element.dataset.page ?? "");
    };
  }
}

/**
 * Notes the page an entry (`[data-page]`) was clicked for before the links are bound, while the
 * shell still starts; answers it, and stops noting, when called. A click the shell was not ready
 * for then opens its page as soon as it can, instead of doing nothing.
 */
export function notePageAskedEarly(root: ParentNode = document): () => string | undefined {
  let asked: string | undefined;
  const note = (event: Event) => {
    const entry = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-page]") : null;
    if (entry?.dataset.page) asked = entry.dataset.page;
  };
  root.addEventListener("click", note, true);
  return () => {
    root.removeEventListener("click", note, true);
    return asked;
  };
}

/** The page the sidebar marks as active. */
export function activePage(): string {
  return document.querySelector<HTMLElement>("#sidebar .sidebar-entry.active")?.dataset.page ?? "profiles";
}
