import { test } from "node:test";
import assert from "node:assert/strict";
import type { PushName } from "../../protocol/messages.js";
import { profileImportPart } from "../profile-import/part.js";
import { cookiesPart } from "../cookies/part.js";
import { editorPart } from "../editor/part.js";
import { fileChooserPart } from "../file-chooser/part.js";
import { updatePart } from "../update/part.js";
import { definePart, defineParts, wireParts, type AnyPart } from "./parts.js";
import type { PageRenderer } from "./router.js";
import { recordingContext } from "./test-context.js";

const downloads: string[] = [];
const engines = definePart({
  name: "engines",
  provides: ["downloadEngine"],
  // The comma expression records the version and then resolves to true.
  create: () => ({ provides: { downloadEngine: async (version) => (downloads.push(version), true) } }),
});
const list = definePart({
  name: "list",
  uses: ["downloadEngine"],
  // Both handlers read context.links only when called. Taking downloadEngine out of links inside
  // create would give undefined here, because this part is created before its provider.
  create: (context) => ({
    pages: { profiles: () => context.links.downloadEngine("126.0.1") },
    pushes: { LocalEnginesList: (versions) => context.links.downloadEngine(versions.join(",")) },
  }),
});
// The account links, which every full list needs as well.
const account = definePart({
  name: "account",
  provides: ["signedInAccount", "signOut"],
  create: () => ({ provides: { signedInAccount: () => null, signOut: async () => false } }),
});

// What the compiler refuses; `npm test` type-checks this file, so each line must stay an error.
// @ts-expect-error no part provides the editor, cookie export, update check or file chooser
defineParts([list, engines]);
// @ts-expect-error a misnamed link
definePart({ name: "misnamed", uses: ["downloadEngines"], create: () => ({}) });
// @ts-expect-error a declared link the part does not provide
definePart({ name: "empty", provides: ["downloadEngine"], create: () => ({ provides: {} }) });
definePart({
  name: "undeclared",
  uses: ["downloadEngine"],
  create: (context) => ({
    // @ts-expect-error a link the part did not say it uses
    start: async () => context.links.exportCookies([]),
  }),
});
defineParts([list, engines, editorPart, fileChooserPart, cookiesPart, updatePart, account, profileImportPart]);

/**
 * Stands in for the router and the host channel. Handlers are kept by name so that a test can call
 * them itself, the way a page switch or a push would.
 */
function wire(parts: readonly AnyPart[]) {
  const pages = new Map<string, PageRenderer>();
  const pushes = new Map<PushName, (payload: never) => void>();
  const wired = wireParts(parts, recordingContext().context, {
    registerPage: (name, render) => void pages.set(name, render),
    subscribe: (name, handler) => void pushes.set(name, handler),
  });
  return { ...wired, pages, pushes };
}

test("a link reaches its user whichever part is created first; pages and pushes are registered once", () => {
  downloads.length = 0;
  // list comes before engines on purpose: its link is filled in only after its own create has
  // returned.
  const { pages, pushes, links } = wire([list, engines, updatePart]);
  pages.get("profiles")!({ body: null as never, isCurrent: () => true });
  pushes.get("LocalEnginesList")!(["1.0", "2.0"] as never);
  links.downloadEngine("3.0");
  assert.deepEqual(downloads, ["126.0.1", "1.0,2.0", "3.0"]);
  // The exact key list also shows that updatePart registers no page and no push.
  assert.deepEqual([...pages.keys(), ...pushes.keys()], ["profiles", "LocalEnginesList"]);
});

test("start steps run in list order, each after the one before has ended", async () => {
  const order: string[] = [];
  // The short wait between the two entries would let a second step slip in between if the steps
  // ran side by side.
  const step = (name: string) =>
    definePart({ name, create: () => ({ start: async () => { order.push(`${name} begins`); await new Promise((resolve) => setTimeout(resolve, 2)); order.push(`${name} ends`); } }) });
  const { starts } = wire([step("account"), step("later")]);
  // wireParts only collects the steps; running them one after another is up to the caller, as done
  // here.
  for (const start of starts) await start();
  assert.deepEqual(order, ["account begins", "account ends", "later begins", "later ends"]);
});

// The link clash is found from the declared names, before twin is created. The page clash shows
// only after create has returned the pages.
test("a link offered twice, or a page drawn twice, stops the start with both part names", () => {
  const twin = definePart({ name: "twin", provides: ["downloadEngine"], create: () => ({ provides: { downloadEngine: async () => false } }) });
  assert.throws(() => wire([engines, twin]), /downloadEngine is provided by both engines and twin/);
  const other = definePart({ name: "other", create: () => ({ pages: { profiles: () => undefined } }) });
  assert.throws(() => wire([list, other]), /page profiles is drawn by both list and other/);
});
