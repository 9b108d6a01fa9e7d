import { test } from "node:test";
import assert from "node:assert/strict";
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";
import { filled, text } from "../shell/test-texts.js";
import type { PageView } from "../shell/router.js";
import type { EngineInstallOutcome } from "../../protocol/engine-install.js";

// Must run before the part's modules are loaded. Static imports would be evaluated ahead of this
// call, so the two below are dynamic.
installPageDom();
const { createEngines } = await import("./part.js");
const { RING_LENGTH } = await import("./downloads.js");

function setup(options: { language?: string } = {}) {
  const r = recordingContext(options);
  r.replies.showEngines = { success: true, data: ["126.0.1", "127.0.2", "../bad"] };
  r.replies.downloadEngine = (fields) => ({
    success: true,
    data: [{ url: `/distrib/e/${fields.version}.zip`, name: `${fields.version}.zip`, signature: "c2lnbmVk" }],
  });
  const transfers = new Map<string, { progress: (loaded: number, total: number | null) => void; finish: (outcome: EngineInstallOutcome) => void }>();
  const engines = createEngines(r.context, {
    install: (version, progress) => {
      let finish!: (outcome: EngineInstallOutcome) => void;
      const result = new Promise<EngineInstallOutcome>((resolve) => (finish = resolve));
      transfers.set(version, { progress, finish });
      return { result, abort: () => finish({ kind: "aborted" }) };
    },
  });
  const body = document.createElement("div");
  document.body.append(body);
  let current = true;
  const renderEnginesPage = (view: PageView) => engines.pages!.engines!(view);
  const push = (versions: string[]) => engines.pushes!.LocalEnginesList!(versions);
  renderEnginesPage({ body, isCurrent: () => current });
  const row = (version: string) => body.querySelector<HTMLElement>(`.engine-row[data-version="${version}"]`)!;
  const status = (version: string) => row(version).querySelector(".engine-status")!.textContent;
  const indicator = document.getElementById("downloads-indicator")!;
  return { r, body, row, status, transfers, indicator, push, renderEnginesPage, downloadEngine: engines.provides.downloadEngine, leave: () => (current = false) };
}

test("the page lists the offered plain versions and marks the installed ones", async () => {
  const { r, body, status, push } = setup();
  // Checked before the first await, when no promise callback can have handled the reply yet.
  assert.ok(body.querySelector(".engines-loading"), "loading picture until the catalogue answers");
  await settle();
  assert.deepEqual(Array.from(body.querySelectorAll<HTMLElement>(".engine-row"), (row) => row.dataset.version), ["126.0.1", "127.0.2"]);
  assert.equal(body.querySelector(".engine-name")!.textContent, "Chromium 126.0.1");
  assert.equal(r.sends.filter((send) => send.name === "LocalEnginesQuery").length, 1);
  // 125.0.0 is installed but not offered by the catalogue, so it gets no row; 126.0.1 is offered
  // but not installed and stays downloadable.
  push(["127.0.2", "125.0.0"]);
  assert.deepEqual([status("126.0.1"), status("127.0.2")], ["[engines_status_download]", "[engines_status_downloaded]"]);
});

test("two downloads fill the header ring with their average; done and cancelled ones leave it", async () => {
  const { r, row, status, transfers, indicator } = setup();
  await settle();
  assert.equal(indicator.hidden, true);
  row("126.0.1").querySelector<HTMLElement>(".engine-action")!.click();
  row("127.0.2").querySelector<HTMLElement>(".engine-action")!.click();
  await settle();
  assert.equal(status("126.0.1"), "[engines_status_loading]");
  transfers.get("126.0.1")!.progress(20, 100);
  transfers.get("127.0.2")!.progress(60, 100);
  assert.equal(indicator.hidden, false);
  assert.deepEqual(Array.from(indicator.querySelectorAll(".downloads-line"), (line) => line.textContent), ["Chromium 126.0.1 (20%)", "Chromium 127.0.2 (60%)"]);
  assert.equal(indicator.querySelectorAll("svg").length, 1, "one ring, not the placeholder beside it");
  const offset = Number(indicator.querySelector(".ring-progress")!.getAttribute("stroke-dashoffset"));
  assert.ok(Math.abs(offset - RING_LENGTH * 0.6) < 1e-6, `ring at 40 %: ${offset}`);
  assert.equal(row("127.0.2").querySelector(".engine-percent")!.textContent, "60%");

  transfers.get("126.0.1")!.finish({ kind: "installed" });
  for (let i = 0; i < 100 && status("126.0.1") !== "[engines_status_downloaded]"; i++) await settle();
  assert.equal(status("126.0.1"), "[engines_status_downloaded]");
  row("127.0.2").querySelector<HTMLElement>(".engine-action")!.click();
  await settle();
  assert.equal(status("127.0.2"), "[engines_status_download]");
  assert.equal(indicator.hidden, true);
  assert.deepEqual(r.toasts.map((toast) => toast.text).slice(-2), ["[engines_downloaded]", "[engines_download_cancelled]"]);
});

test("a download's notices are the table's texts with the version filled in, a failure's with a retry button", async () => {
  // With a language set, captions are real texts instead of bracketed keys, so the filling in of
  // version and status can be compared.
  const { r, row, transfers } = setup({ language: "ru" });
  await settle();
  row("126.0.1").querySelector<HTMLElement>(".engine-action")!.click();
  await settle();
  transfers.get("126.0.1")!.finish({ kind: "failed", status: 503 });
  // The first toast announces the download and the second reports its failure, so two are awaited.
  for (let i = 0; i < 100 && r.toasts.length < 2; i++) await settle();
  assert.deepEqual(r.toasts.map((toast) => toast.text), [
    filled("engines_downloading", { version: "126.0.1" }),
    filled("engines_download_failed_status", { version: "126.0.1", status: "503" }),
  ]);
  assert.deepEqual(r.toasts[1]!.options.buttons!.map((button) => button.caption), [text("caption_download")]);
});

test("removing an installed version asks first and has the host remove only that version", async () => {
  const { row, status, push, r } = setup();
  await settle();
  r.hostAnswers.EngineUsersQuery = () => [];
  push(["126.0.1"]);
  row("126.0.1").querySelector<HTMLElement>(".engine-action")!.click();
  assert.deepEqual([r.confirms[0]!.lines, r.confirms[0]!.h], [["[engines_dialog_delete_engine]", "NimbraBrowser 126.0.1"], 196]);
  await r.confirms[0]!.buttons[0]!.onclick!();
  assert.deepEqual(r.removed, ["engine 126.0.1"]);
  assert.equal(status("126.0.1"), "[engines_status_download]");
  assert.equal(r.closedConfirms, 1);
});

test("an engine a running profile uses is not removed; the notice names the profiles", async () => {
  const { row, status, push, r } = setup();
  const asked: unknown[] = [];
  // The comma expression records the version asked about and then answers with two profile names.
  r.hostAnswers.EngineUsersQuery = (version) => (asked.push(version), ["Work", "Shop"]);
  await settle();
  push(["126.0.1"]);
  row("126.0.1").querySelector<HTMLElement>(".engine-action")!.click();
  await r.confirms[0]!.buttons[0]!.onclick!();
  // The host was asked once, nothing was deleted, the row is still marked as downloaded, and the
  // dialog closed even though the removal was refused.
  assert.deepEqual([asked, r.removed, status("126.0.1"), r.closedConfirms], [["126.0.1"], [], "[engines_status_downloaded]", 1]);
  assert.equal(r.toasts.at(-1)!.text, "[engines_in_use]");
});

test("the download link resolves once the engine is installed, and false when the download is cancelled", async () => {
  const { transfers, row, downloadEngine } = setup();
  await settle();
  const installed = downloadEngine("126.0.1");
  // A second request for a version already under way must wait for the running download and share
  // its result, not resolve early.
  const again = downloadEngine("126.0.1");
  const cancelled = downloadEngine("127.0.2");
  await settle();
  transfers.get("126.0.1")!.finish({ kind: "installed" });
  row("127.0.2").querySelector<HTMLElement>(".engine-action")!.click();
  assert.deepEqual(await Promise.all([installed, again, cancelled]), [true, true, false]);
});

test("a download started elsewhere shows as loading when the page opens later", async () => {
  const { transfers, leave, push, renderEnginesPage, downloadEngine } = setup();
  await settle();
  // The first page is left before the download starts, so progress can reach the later page only
  // through the table the part keeps.
  leave();
  downloadEngine("127.0.2");
  await settle();
  transfers.get("127.0.2")!.progress(30, 100);
  const body = document.createElement("div");
  document.body.append(body);
  renderEnginesPage({ body, isCurrent: () => true });
  await settle();
  // A list without the version must not reset a row whose download is still running.
  push([]);
  const row = body.querySelector<HTMLElement>('.engine-row[data-version="127.0.2"]')!;
  assert.equal(row.querySelector(".engine-status")!.textContent, "[engines_status_loading]");
  assert.equal(row.querySelector(".engine-percent")!.textContent, "30%");
  row.querySelector<HTMLElement>(".engine-action")!.click();
  await settle();
  assert.equal(row.querySelector(".engine-status")!.textContent, "[engines_status_download]", "its button cancels");
});
