import "../shell/test-dom.js";
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Bridge } from "../bridge/types.js";
import { configureApi } from "../shell/api.js";
import { findModal, showModal } from "../shell/dialogs.js";
import { useBridge } from "../shell/host.js";
import type { GpuInfo } from "./gpu.js";
import { SessionCheck } from "./session.js";
import { showRegister } from "./signin.js";

document.body.innerHTML = `<nav id="sidebar"><button class="sidebar-entry" data-page="settings"></button><div class="sidebar-gap"></div><button class="sidebar-entry" data-page="subscriptions"></button></nav>`;
useBridge({ os: { hostname: "h", tmpdir: "/tmp" }, store: { get: () => undefined, set: () => {}, remove: () => {} }, request: async () => undefined } as unknown as Bridge);

/**
 * Read again at each fetch, so a test changes the next answer by assigning a new value.
 */
let reply: unknown = { success: true, data: { permissions: ["profiles", "isAdmin"] } };
const bodies: string[] = [];
// The comma expression records the body first and then builds a new Response, since a response
// body can be read only once. The slash in the token makes its encoding visible as "tok%2F1".
configureApi({ session: () => "tok/1", log: () => {}, error: () => {}, fetch: async (_url, init) => (bodies.push(String(init?.body)), new Response(JSON.stringify(reply))) });
const updateChecks: boolean[] = [];
let gpu: GpuInfo = { error: "none yet" };
const session = new SessionCheck({ checkForUpdates: (verbose) => void updateChecks.push(verbose), probeGpu: () => gpu });
const checkSession = (silent: boolean) => session.check(silent);
const sidebar = () => Array.from(document.querySelectorAll<HTMLElement>("#sidebar > *"), (n) => n.dataset.page ?? n.className);

test("the first check sends the graphics once, adds the operator entry and starts a quiet update check", async () => {
  gpu = { vendor: "Acme & Co", renderer: "Acme GPU (TM)" };
  await checkSession(false);
  await checkSession(true);
  assert.deepEqual(bodies, ["session=tok%2F1&vendor=Acme%20%26%20Co&renderer=Acme%20GPU%20(TM)", "session=tok%2F1"]);
  assert.deepEqual(sidebar(), ["settings", "sidebar-gap", "manage", "subscriptions"]);
  assert.deepEqual(updateChecks, [false]);
  assert.deepEqual(session.account, { permissions: ["profiles", "isAdmin"], sync: 0, shrink: 0 }, "the account record is kept, its switches read");
  assert.equal(document.documentElement.dataset.signedIn, "true");
  await checkSession(false);
  assert.equal(document.querySelectorAll('[data-page="manage"]').length, 1);
});

test("without graphics information the first check sends the session alone", async () => {
  // Emptied in place, because the fake fetch keeps pushing into this same array.
  bodies.length = 0;
  gpu = { error: "no webgl" };
  await checkSession(false);
  assert.deepEqual(bodies, ["session=tok%2F1"]);
});

test("a refusal replaces an open dialog with the sign-in dialog, but not registration", async () => {
  reply = { success: false, message: "Session expired" };
  showModal("Editor", "form");
  await checkSession(true);
  assert.equal(findModal()?.dataset.auth, "login");
  assert.equal(document.documentElement.dataset.signedIn, "false");
  showRegister();
  await checkSession(true);
  assert.equal(findModal()?.dataset.auth, "register");

  reply = { success: true };
  showModal("Editor", "form");
  await checkSession(true);
  assert.equal(findModal()?.dataset.auth, undefined, "a reply without data changes nothing");
});

test("only a well-formed refusal signs out; a reply that cannot be read, or a PHP-shaped acceptance, keeps the open dialog", async () => {
  const cases: [unknown, "login" | "kept"][] = [
    [{ success: "false", message: null }, "login"],
    [{ success: 0 }, "login"],
    [{ success: "0", data: [] }, "login"],
    [{ success: true, message: null, data: [] }, "kept"],
    [{ success: "1", message: null, data: { permissions: "ALL", sync: "1" } }, "kept"],
    [{ message: null, data: [] }, "kept"],
    [{ success: "maybe" }, "kept"],
    [[], "kept"],
    ["<html>busy</html>", "kept"],
    [null, "kept"],
  ];
  for (const [given, outcome] of cases) {
    reply = given;
    showModal("Editor", "form");
    await checkSession(true);
    assert.equal(findModal()?.dataset.auth, outcome === "login" ? "login" : undefined, JSON.stringify(given));
  }
});
