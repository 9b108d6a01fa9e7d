import "./test-dom.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import { readFileSync } from "node:fs";
import { bindPageLinks, notePageAskedEarly, registerPage, showPage, type PageView } from "./router.js";
import { text, useShippedTexts } from "./test-texts.js";

// Page titles are read through caption at drawing time, so the texts have to be loaded before any
// page is shown.
await useShippedTexts("ru");

// innerHTML of the root element takes only what is inside the html tag, so the tag itself is cut
// away, along with an empty script element.
document.documentElement.innerHTML = readFileSync(new URL("../index.html", import.meta.url), "utf8")
  .replace(/^[\s\S]*?<html[^>]*>/, "")
  .replace(/<\/html>\s*$/, "")
  .replace(/<script[^>]*><\/script>/, "");
// Handlers go only to elements present at this moment, so this has to follow the markup.
bindPageLinks();

const active = () => Array.from(document.querySelectorAll<HTMLElement>("#sidebar .sidebar-entry.active"), (e) => e.dataset.page);
const pageText = () => document.getElementById("page-body")!.textContent?.trim();

test("the sidebar keeps exactly one entry marked, the one shown; unknown names keep the page", () => {
  assert.deepEqual(active(), ["profiles"]);
  document.querySelector<HTMLElement>('#sidebar [data-page="engines"]')!.click();
  assert.deepEqual(active(), ["engines"]);
  assert.equal(document.documentElement.dataset.currentPage, "engines");
  assert.ok(document.querySelector("#page-body .page-engines .page-title"), "a page not built yet shows its title");
  showPage("manage");
  assert.deepEqual(active(), ["engines"], "no sidebar entry for manage yet");
  assert.equal(pageText(), text("manage_title"));
  // An unknown name returns before the page body is replaced, so the manage page stays.
  showPage("nowhere");
  assert.equal(pageText(), text("manage_title"));
});

test("every switch hides the back button and rebuilds the page, also the page already shown", () => {
  let renders = 0;
  registerPage("settings", (view) => {
    renders++;
    view.body.textContent = `settings ${renders}`;
  });
  showPage("settings");
  // Shown by hand, so that the next showPage has something to hide.
  (document.querySelector(".header-back") as HTMLElement).hidden = false;
  showPage("settings");
  assert.equal(renders, 2);
  assert.equal(pageText(), "settings 2");
  assert.equal((document.querySelector(".header-back") as HTMLElement).hidden, true);
});

test("a late reply of a page no longer shown changes nothing on the page now shown", () => {
  const views: PageView[] = [];
  registerPage("proxylist", (view) => void views.push(view));
  showPage("proxylist");
  showPage("extensions");
  const late = views[0]!;
  assert.equal(late.isCurrent(), false);
  // The switch took this element out of the document, so the write lands on a detached node.
  late.body.textContent = "late proxies";
  assert.notEqual(pageText(), "late proxies");
  showPage("proxylist");
  assert.equal(views[1]!.isCurrent(), true);
});

test("the downloads indicator opens and closes on click on every page, and at the next click outside", () => {
  const indicator = document.getElementById("downloads-indicator")!;
  indicator.hidden = false;
  for (const page of ["profiles", "engines"]) {
    showPage(page);
    // The second call arms the indicator again. Because rearmPopovers assigns onclick, the handler
    // is replaced; with an added listener one click would toggle twice and leave it closed.
    showPage(page);
    indicator.click();
    assert.equal(indicator.classList.contains("open"), true, page);
    indicator.click();
    assert.equal(indicator.classList.contains("open"), false, page);
    // Opened once more, so that the click on the page body has something to close.
    indicator.click();
    document.getElementById("page-body")!.click();
    assert.equal(indicator.classList.contains("open"), false, page);
  }
});

test("an entry clicked before the links are bound is the page shown once they are; later clicks are not noted", () => {
  const fresh = document.createElement("nav");
  fresh.innerHTML = '<a data-page="settings"><span class="label">Settings</span></a><a data-page="proxylist">Proxies</a><p>elsewhere</p>';
  document.body.append(fresh);
  try {
    const cases: Array<[string, string[], string | undefined]> = [
      ["nothing clicked", [], undefined],
      ["a click inside an entry", ["[data-page=settings] .label"], "settings"],
      ["the last of two entries", ["[data-page=settings]", "[data-page=proxylist]"], "proxylist"],
      ["a click outside every entry", ["p"], undefined],
    ];
    for (const [name, clicks, expected] of cases) {
      const asked = notePageAskedEarly(fresh);
      for (const selector of clicks) fresh.querySelector<HTMLElement>(selector)!.click();
      assert.equal(asked(), expected, name);
    }
    const asked = notePageAskedEarly(fresh);
    assert.equal(asked(), undefined);
    fresh.querySelector<HTMLElement>("[data-page=settings]")!.click();
    assert.equal(asked(), undefined, "no longer noted once answered");
  } finally {
    fresh.remove();
  }
});
