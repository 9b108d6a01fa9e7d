/*
 * Drives the update part and its real dialog through a recording page context. The check, the
 * download and the clock are replaced by fakes, while progress events, the restart message, the
 * store, toasts and dialogs go through the recorded context. Tests start a check, let pending
 * promises run with settle(), then click buttons and read back what was recorded. The settling
 * matters because the part starts a check without handing back a promise to await.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { UpdateCheck, UpdateOutcome } from "../../protocol/update.js";
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";

// The DOM has to exist before part.js and its imports are evaluated. A static import would be
// evaluated ahead of this call, so the module is loaded with a dynamic one afterwards.
installPageDom();
const { createUpdates } = await import("./part.js");

const INSTALLED = "2025-08-19-11-42";
const NEWEST = "2025-08-20-09-00";

/**
 * An Error in place of an answer makes the check reject, like a host that cannot be reached. The
 * listener for progress and the restart are not overridden, so they keep their defaults over the
 * context's bridge; that is why r.push can feed the dialog and r.sends shows the restart.
 */
function setup(check: UpdateCheck | Error = { channel: "stable", installed: INSTALLED, newest: NEWEST }) {
  const r = recordingContext();
  const downloads: { build: string; finish: (outcome: UpdateOutcome) => void }[] = [];
  const waits: number[] = [];
  const updates = createUpdates(r.context, {
    check: async () => {
      if (check instanceof Error) throw check;
      return check;
    },
    // The promise stays pending until the test calls finish, which leaves time to look at the
    // dialog in the middle of a download.
    download: (build) => new Promise((finish) => downloads.push({ build, finish })),
    wait: async (ms) => void waits.push(ms),
  });
  const checkForUpdates = (verbose: boolean) => updates.provides!.checkForUpdates!(verbose);
  // Looked up afresh on each call, so after a second dialog opens the helpers below read the
  // newest one.
  const dialog = () => r.dialogs.at(-1)?.body;
  const button = (name: string) => dialog()!.querySelector<HTMLButtonElement>(`.${name}`)!;
  const shown = (name: string) => !button(name).hidden;
  return { r, downloads, waits, checkForUpdates, dialog, button, shown };
}

test("a newer build is offered after a pause, downloaded with its percentage, and the restart button restarts", async () => {
  const { r, downloads, waits, checkForUpdates, dialog, button, shown } = setup();
  checkForUpdates(false);
  await settle();
  // The fake clock returns at once; the 300 is the delay that offer.ts asks for before it offers
  // the dialog.
  assert.deepEqual(waits, [300]);
  assert.equal(r.dialogs.length, 1);
  assert.deepEqual(r.dialogs[0]!.options, { w: 480, h: 200, titleBar: false, padding: false, id: "update" });
  assert.equal(dialog()!.querySelector(".update-question")!.textContent, "[update_available]");
  assert.deepEqual([shown("update-now"), shown("update-not-now"), shown("update-restart"), shown("update-failed-restart")], [true, true, false, false]);

  button("update-now").click();
  await settle();
  assert.deepEqual(downloads.map((d) => d.build), [NEWEST]);
  // The recording context gives a caption as its key in square brackets. Before the first progress
  // event the label already shows 0.
  assert.equal(button("update-now").textContent!.trim(), "[update_loading]0%)");
  assert.ok(button("update-now").disabled && button("update-now").classList.contains("wide"));
  assert.ok(button("modal-close-button").disabled, "nothing closes it while the download runs");
  // 3725 of 10000 is 37.25 percent, so the label has to keep its two decimals.
  r.push("UpdateDownloadProgress", { loaded: 3725, total: 10000 });
  assert.equal(button("update-now").textContent!.trim(), "[update_loading]37.25%)");
  // This click comes while the download is still pending, so it must leave the dialog open.
  button("modal-close-button").click();
  assert.deepEqual(r.closedDialogs, []);

  downloads[0]!.finish({ saved: true });
  await settle();
  assert.deepEqual([shown("update-now"), shown("update-restart"), shown("update-failed-restart")], [false, true, false]);
  button("update-restart").click();
  assert.deepEqual(r.sends.map((send) => send.name), ["AppRestartRequest"]);
});

test("a refused or failed download shows the error-and-restart button and leaves the dialog closable", async () => {
  // A download can fail in two ways: the host answers with saved false and a reason, or the
  // request itself rejects. Both must end in the same dialog state.
  for (const failure of [{ saved: false, reason: "The update package was refused: its signature does not match" }, new Error("channel closed")]) {
    const { r, downloads, checkForUpdates, button, shown } = setup();
    const logged: unknown[] = [];
    const error = console.error;
    // The failure is reported on the console, so the lines are captured to be checked below. The
    // finally block puts the real function back even when a step throws, since console is shared
    // with the other tests.
    console.error = (...args: unknown[]) => void logged.push(args.join(" "));
    try {
      checkForUpdates(true);
      await settle();
      button("update-now").click();
      await settle();
      // Resolving a promise with a rejected one makes it reject too, so finish can also play a
      // failed request. The cast only quiets the type, which expects an outcome.
      if (failure instanceof Error) downloads[0]!.finish(Promise.reject(failure) as never);
      else downloads[0]!.finish(failure as UpdateOutcome);
      // Settling inside the try lets the failure be logged while the capture is still in place.
      await settle();
    } finally {
      console.error = error;
    }
    assert.deepEqual([shown("update-now"), shown("update-restart"), shown("update-failed-restart")], [false, false, true]);
    assert.match(String(logged[0]), failure instanceof Error ? /channel closed/ : /signature does not match/);
    assert.equal(button("modal-close-button").disabled, false);
    button("modal-close-button").click();
    assert.deepEqual(r.closedDialogs, ["update"]);
    // Closed dialogs stay in the recorded list, so the button can still be found and clicked here.
    button("update-failed-restart").click();
    assert.deepEqual(r.sends.map((send) => send.name), ["AppRestartRequest"]);
  }
});

test("which check shows what: the latest-version and unreachable notes only by hand, skipped and unknown builds nothing", async () => {
  const latest = { channel: "stable", installed: NEWEST, newest: NEWEST };
  // Each row holds the name, the check's answer or failure, the manual flag, the stored skipped
  // list and what the user sees. A skipped build shows nothing even by hand: the decision is
  // "none" there, not "latest", so no toast claims that the newest build is installed.
  const cases: [string, UpdateCheck | Error, boolean, string | undefined, { toasts: string[]; dialogs: number }][] = [
    ["latest, by hand", latest, true, undefined, { toasts: ["[update_latest_installed]"], dialogs: 0 }],
    ["latest, quiet", latest, false, undefined, { toasts: [], dialogs: 0 }],
    ["skipped, quiet", { channel: "stable", installed: INSTALLED, newest: NEWEST }, false, JSON.stringify([NEWEST]), { toasts: [], dialogs: 0 }],
    ["skipped, by hand", { channel: "stable", installed: INSTALLED, newest: NEWEST }, true, JSON.stringify([NEWEST]), { toasts: [], dialogs: 0 }],
    ["another build skipped", { channel: "stable", installed: INSTALLED, newest: NEWEST }, false, JSON.stringify(["2025-01-01-00-00"]), { toasts: [], dialogs: 1 }],
    ["installed is newer", { channel: "beta", installed: NEWEST, newest: INSTALLED }, true, undefined, { toasts: [], dialogs: 0 }],
    ["no update text, by hand", { channel: "stable", installed: INSTALLED, newest: null }, true, undefined, { toasts: ["[update_check_unreachable]"], dialogs: 0 }],
    ["no update text, quiet", { channel: "stable", installed: INSTALLED, newest: null }, false, undefined, { toasts: [], dialogs: 0 }],
    ["no host answer, by hand", new Error("channel closed"), true, undefined, { toasts: ["[update_check_unreachable]"], dialogs: 0 }],
    ["no host answer, quiet", new Error("channel closed"), false, undefined, { toasts: [], dialogs: 0 }],
  ];
  const error = console.error;
  // The rows with a failing check log an error on purpose; it is silenced here and restored below.
  console.error = () => undefined;
  try {
    for (const [name, check, manual, skipped, expected] of cases) {
      const { r, checkForUpdates } = setup(check);
      // The list is stored before the check starts, because the part reads it during the run.
      if (skipped !== undefined) r.store.set("skipped_updates", skipped);
      checkForUpdates(manual);
      await settle();
      assert.deepEqual({ toasts: r.toasts.map((toast) => toast.text), dialogs: r.dialogs.length }, expected, name);
    }
  } finally {
    console.error = error;
  }
});

test("'Not now' closes the dialog, the next check offers the same build again, and an open dialog is not offered twice", async () => {
  const { r, checkForUpdates, button } = setup();
  checkForUpdates(false);
  await settle();
  // This check also decides to offer and waits, but the part drops the offer because its flag says
  // a dialog is open.
  checkForUpdates(true);
  await settle();
  assert.equal(r.dialogs.length, 1, "a second check while the dialog is open opens no second one");
  button("update-not-now").click();
  assert.deepEqual(r.closedDialogs, ["update"]);
  assert.equal(r.store.get("skipped_updates"), undefined, "the store is only read");
  checkForUpdates(true);
  await settle();
  // The count includes the closed dialog. Closing cleared the part's flag, so the same build could
  // be offered again.
  assert.equal(r.dialogs.length, 2);
});
