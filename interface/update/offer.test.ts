/*
 * Checks the update decision at three levels: the pure choice made from two build ids, the skipped
 * list and the manual flag; the parsing of the stored skipped list; and the whole check with its
 * effects. The last level runs on fakes that write notifications, waits and offers into one shared
 * list, so a single comparison covers both what happened and in which order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkForUpdates, LATEST_INSTALLED_KEY, parseSkippedUpdates, updateDecision, type UpdateCheckDeps } from "./offer.js";
import type { UpdateCheck } from "../../protocol/update.js";

/**
 * The channel can stay fixed because the decision reads only the two build ids.
 */
const check = (installed: string, newest: string | null): UpdateCheck => ({ channel: "stable", installed, newest });

test("which update the check offers", () => {
  // Each row holds the case name, the check's answer, the skipped builds, the manual flag and the
  // expected decision. Rows that differ only in the flag show that it turns silence into a note
  // and does not change whether a build is offered.
  const cases: [string, UpdateCheck, string[], boolean, string][] = [
    ["newer build published", check("2025-08-19-11-42", "2025-08-20-09-00"), [], false, "offer"],
    ["newer build, manual", check("2025-08-19-11-42", "2025-08-20-09-00"), [], true, "offer"],
    ["same build, manual", check("2025-08-20-09-00", "2025-08-20-09-00"), [], true, "latest"],
    ["same build, quiet", check("2025-08-20-09-00", "2025-08-20-09-00"), [], false, "none"],
    ["installed newer than the channel", check("2025-09-01-00-00", "2025-08-20-09-00"), [], true, "none"],
    ["no build.txt anywhere", check("0", "2025-08-20-09-00"), [], false, "offer"],
    ["skipped build", check("2025-08-19-11-42", "2025-08-20-09-00"), ["2025-08-20-09-00"], false, "none"],
    ["another build skipped", check("2025-08-19-11-42", "2025-08-20-09-00"), ["2025-08-19-12-00"], false, "offer"],
    ["nothing fetched, manual", check("2025-08-19-11-42", null), [], true, "unreachable"],
    ["nothing fetched, quiet", check("2025-08-19-11-42", null), [], false, "none"],
    // Digits compared as one number, not as text: minute 09 against hour 10 of the same day.
    ["numbers, not text", check("2025-08-19-09-59", "2025-08-19-10-00"), [], false, "offer"],
  ];
  for (const [name, value, skipped, manual, expected] of cases) assert.equal(updateDecision(value, skipped, manual), expected, name);
});

test("skipped_updates: a JSON list of build ids; absent or unreadable is none", () => {
  // "not json" makes JSON.parse throw, while the object parses but is no array; both end as an
  // empty list. In the last row only the number 5 is dropped, and the two texts keep their order.
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ["", []],
    ["not json", []],
    ['{"a": 1}', []],
    ['["2025-08-20-09-00", 5, "2025-08-21-09-00"]', ["2025-08-20-09-00", "2025-08-21-09-00"]],
  ];
  for (const [value, expected] of cases) assert.deepEqual(parseSkippedUpdates(value), expected, String(value));
});

/**
 * The fake wait resolves at once and only records its length, so the pause can be checked without
 * spending it.
 */
function recorder(answer: UpdateCheck, skipped?: string) {
  const events: string[] = [];
  const deps: UpdateCheckDeps = {
    check: async () => answer,
    skippedValue: () => skipped,
    notify: (key) => void events.push(`notify ${key}`),
    offer: (c) => void events.push(`offer ${c.newest}`),
    wait: async (ms) => void events.push(`wait ${ms}`),
  };
  return { deps, events };
}

test("the check says the latest is installed only when asked by hand, and offers after 300 ms", async () => {
  const latest = recorder(check("2025-08-20-09-00", "2025-08-20-09-00"));
  assert.equal(await checkForUpdates(latest.deps, true), "latest");
  assert.deepEqual(latest.events, [`notify ${LATEST_INSTALLED_KEY}`]);
  const quiet = recorder(check("2025-08-20-09-00", "2025-08-20-09-00"));
  await checkForUpdates(quiet.deps, false);
  assert.deepEqual(quiet.events, []);
  const newer = recorder(check("2025-08-19-11-42", "2025-08-20-09-00"));
  await checkForUpdates(newer.deps, false);
  // The pause is awaited before the dialog is offered, so its event has to come first.
  assert.deepEqual(newer.events, ["wait 300", "offer 2025-08-20-09-00"]);
  // A skipped build is not offered again on the quiet check.
  const skipped = recorder(check("2025-08-19-11-42", "2025-08-20-09-00"), '["2025-08-20-09-00"]');
  assert.equal(await checkForUpdates(skipped.deps, false), "none");
  assert.deepEqual(skipped.events, []);
});
