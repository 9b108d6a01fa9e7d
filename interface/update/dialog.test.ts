/*
 * Covers the update dialog from its pure parts to a whole download run. Percentages, state
 * transitions and the view are checked as plain functions, then the text keys are looked up in the
 * real localisation table. The last test drives `runUpdateDownload` with a fake host, whose
 * progress and outcome pass through the same transitions and are recorded as rendered states.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dialogView, downloadPercent, loadingLabel, nextDialogState, UpdateTextKey, type UpdateDialogEvent, type UpdateDialogState } from "./dialog.js";
import { LATEST_INSTALLED_KEY } from "./offer.js";
import { runUpdateDownload } from "./download.js";
import type { UpdateProgress } from "../../protocol/update.js";

test("the percentage: loaded over total, rounded to two decimal places", () => {
  // The ratio is scaled by 10000, rounded and divided by 100: 2/3 gives 6666.67, then 6667, then
  // 66.67. The 50 of 0 row needs the guard on the total, since the division would give Infinity,
  // capped to 1 and shown as 100.
  const cases: [number, number, number][] = [
    [0, 100, 0],
    [3725, 10000, 37.25],
    [1, 3, 33.33],
    [2, 3, 66.67],
    [100, 100, 100],
    [50, 0, 0],
  ];
  for (const [loaded, total, expected] of cases) assert.equal(downloadPercent({ loaded, total }), expected, `${loaded}/${total}`);
  // The caption brings the opening bracket and `loadingLabel` adds the closing one, so a
  // translation must keep its "(" at the end.
  assert.equal(loadingLabel("Загрузка (", 37.25), "Загрузка (37.25%)");
});

test("dialog states: offered, downloading, saved or failed; only the offered and failed dialog close", () => {
  const offered: UpdateDialogState = { phase: "offered" };
  const downloading: UpdateDialogState = { phase: "downloading", percent: 12.5 };
  const failed: UpdateDialogState = { phase: "failed", reason: "signature" };
  // An event that doesn't fit the phase leaves the state as it was: progress can't start a
  // download that wasn't accepted, and a saved update can't be closed, which leaves restarting as
  // the way on.
  const cases: [UpdateDialogState, UpdateDialogEvent, UpdateDialogState][] = [
    [offered, { kind: "update-now" }, { phase: "downloading", percent: 0 }],
    [offered, { kind: "close" }, { phase: "closed" }],
    [downloading, { kind: "close" }, downloading],
    [downloading, { kind: "update-now" }, downloading],
    [downloading, { kind: "progress", progress: { loaded: 3725, total: 10000 } }, { phase: "downloading", percent: 37.25 }],
    [downloading, { kind: "outcome", outcome: { saved: true } }, { phase: "saved" }],
    [downloading, { kind: "outcome", outcome: { saved: false, reason: "signature" } }, failed],
    [failed, { kind: "close" }, { phase: "closed" }],
    [{ phase: "saved" }, { kind: "close" }, { phase: "saved" }],
    [offered, { kind: "progress", progress: { loaded: 1, total: 2 } }, offered],
  ];
  for (const [from, event, to] of cases) assert.deepEqual(nextDialogState(from, event), to, `${from.phase} + ${event.kind}`);
});

test("what each state shows", () => {
  const view = (state: UpdateDialogState) => {
    const v = dialogView(state);
    // The flags are flattened in this order, and the expected rows below are read by position.
    return [v.closeEnabled, v.notNowEnabled, v.updateButton.visible, v.updateButton.enabled, v.updateButton.wide, v.restartVisible, v.failedRestartVisible];
  };
  assert.deepEqual(view({ phase: "offered" }), [true, true, true, true, false, false, false]);
  assert.deepEqual(view({ phase: "downloading", percent: 5 }), [false, false, true, false, true, false, false]);
  assert.deepEqual(view({ phase: "saved" }), [false, false, false, false, false, true, false]);
  assert.deepEqual(view({ phase: "failed", reason: "x" }), [true, false, false, false, false, false, true]);
  assert.deepEqual(dialogView({ phase: "downloading", percent: 5 }).updateLabel, { key: UpdateTextKey.loading, percent: 5 });
  assert.equal(dialogView({ phase: "failed", reason: "signature" }).reason, "signature");
});

test("the dialog's texts are in the localisation table, the Russian ones as they stand", () => {
  // Resolved against this module's own URL, so the test doesn't depend on the working directory.
  const table = JSON.parse(readFileSync(new URL("../../assets/languages.json", import.meta.url), "utf8")) as Record<string, Record<string, string>>;
  const russian: Record<string, string> = {
    [LATEST_INSTALLED_KEY]: "У вас установлена последняя версия",
    [UpdateTextKey.question]: "Доступно новое обновление, обновить?",
    [UpdateTextKey.updateNow]: "Обновить сейчас",
    [UpdateTextKey.notNow]: "Не сейчас",
    [UpdateTextKey.loading]: "Загрузка (",
    [UpdateTextKey.restart]: "Перезагрузить приложение",
    [UpdateTextKey.failedRestart]: "Ошибка обновления, перезагрузить приложение",
  };
  for (const [key, text] of Object.entries(russian)) {
    assert.equal(table[key]?.ru, text, key);
    // The other languages are checked just for a non-empty text, so their wording can change
    // without touching this test.
    for (const language of ["en", "pt", "es", "cn"]) assert.ok(table[key]?.[language], `${key} in ${language}`);
  }
});

test("update now: progress renders the percentage, the outcome ends it, a failed request is a failed update", async () => {
  // Runs one download against a fake host. The `download` argument plays the host's side: it may
  // emit progress, then resolves with an outcome or throws.
  const run = async (download: (emit: (p: UpdateProgress) => void) => Promise<{ saved: true } | { saved: false; reason: string }>) => {
    const rendered: UpdateDialogState[] = [];
    let listener: ((p: UpdateProgress) => void) | null = null;
    const end = await runUpdateDownload(
      {
        // `emit` looks up the listener at the moment of the call. The progress subscription must
        // therefore be made before the download starts; otherwise an immediate emit would be lost.
        download: () => download((p) => listener?.(p)),
        onProgress: (l) => {
          listener = l;
          // Unsubscribing clears the variable, which is how `subscribed` below can tell whether
          // the run cleaned up after itself.
          return () => (listener = null);
        },
        render: (s) => void rendered.push(s),
      },
      "2025-08-20-09-00",
      { phase: "offered" },
    );
    return { end, rendered, subscribed: listener !== null };
  };
  const saved = await run(async (emit) => {
    emit({ loaded: 3725, total: 10000 });
    return { saved: true };
  });
  // The 0 percent state is rendered before the host reports anything, so the dialog is disabled
  // from the first moment. One emit and the outcome add the other two.
  assert.deepEqual(saved.rendered, [{ phase: "downloading", percent: 0 }, { phase: "downloading", percent: 37.25 }, { phase: "saved" }]);
  assert.equal(saved.subscribed, false, "the progress subscription ends with the download");
  const lost = await run(async () => {
    throw new Error("The connection to the host was lost");
  });
  // The rejection doesn't reach the caller: it turns into a failed outcome with the error's
  // message as the reason, so the run still resolves and the dialog lands in a state that can be
  // closed.
  assert.deepEqual(lost.end, { phase: "failed", reason: "The connection to the host was lost" });
});
