import assert from "node:assert/strict";
import { test } from "node:test";
import { Message } from "../../protocol/messages.js";
import type { ImportJob, ImportOutcome, ScanAnswer, StateJob } from "../../protocol/profile-import.js";
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";
import { importProfiles } from "./import-dialog.js";
import { exportProfiles } from "./export-dialog.js";

installPageDom();

const preview: ScanAnswer = {
  source: "scan-1",
  kind: "browser",
  profiles: [
    { key: "Default", name: "Work", cookies: 2, bookmarks: 1, history: 3, passwords: 1, lockedCookies: {} },
    { key: "Profile 1", name: "Shopping", cookies: 5, bookmarks: 0, history: 9, passwords: 0, lockedCookies: { "windows-dpapi": 2 } },
  ],
};

function setup(scan: () => ScanAnswer = () => preview) {
  const r = recordingContext();
  const picks: unknown[] = [];
  r.context.links.chooseFile = async (options) => (picks.push(options), "/home/u/.config/chromium");
  const jobs: { run: ImportJob[]; state: StateJob[] } = { run: [], state: [] };
  let outcome: ImportOutcome = { syncOff: true, profiles: [{ key: "Default", name: "Work", id: "41", leftOut: [{ key: "import_state_sync_off", detail: "bookmarks, history" }] }] };
  r.hostAnswers[Message.ProfileImportScan] = scan;
  r.hostAnswers[Message.ProfileImportRun] = (job) => (jobs.run.push(job as ImportJob), outcome);
  r.hostAnswers[Message.ProfileImportState] = (job) => (jobs.state.push(job as StateJob), (outcome = { syncOff: false, profiles: [{ ...outcome.profiles[0]!, leftOut: [] }] }));
  const dialog = () => r.dialogs.at(-1)!.body;
  const click = (selector: string) => dialog().querySelector<HTMLElement>(selector)!.click();
  return { r, picks, jobs, dialog, click };
}

test("the preview's ticks, proxy list and passwords choice become the import job; the summary offers synchronisation", async () => {
  const { r, picks, jobs, dialog, click } = setup();
  let finished = 0;
  await importProfiles(r.context, "folder", () => finished++);
  assert.deepEqual(picks, [{ title: "[import_pick_folder]", type: "selectDir" }]);
  assert.deepEqual(Array.from(dialog().querySelectorAll(".import-profile-name"), (name) => name.textContent), ["Work", "Shopping"]);
  assert.match(dialog().querySelectorAll(".import-profile-counts")[1]!.textContent!, /\[import_counts_locked\]/);

  const second = dialog().querySelectorAll<HTMLInputElement>(".import-tick")[1]!;
  second.checked = false;
  second.dispatchEvent(new Event("change"));
  const proxies = dialog().querySelector<HTMLTextAreaElement>(".import-proxies")!;
  proxies.value = "10.0.0.1:1080\nnot a proxy";
  proxies.dispatchEvent(new Event("input"));
  click(".import-start");
  await settle();
  assert.equal(jobs.run.length, 0, "a line that is no proxy stops the import");
  assert.match(dialog().querySelector(".import-message")!.textContent!, /import_proxy_lines_bad/);

  proxies.value = "http://u:p@10.0.0.1:8080";
  proxies.dispatchEvent(new Event("input"));
  const passwords = dialog().querySelector<HTMLInputElement>(".import-include-passwords")!;
  passwords.checked = true;
  passwords.dispatchEvent(new Event("change"));
  click(".import-start");
  await settle();
  assert.deepEqual(jobs.run, [
    { source: "scan-1", sessid: "token-1", choices: [{ key: "Default", proxy: { proto: "http", host: "10.0.0.1", port: "8080", user: "u", pass: "p" } }], includePasswords: true },
  ]);
  assert.equal(finished, 1);
  assert.match(dialog().textContent!, /Work: \[import_profile_imported\]/);
  assert.match(dialog().querySelector(".import-summary-note")!.textContent!, /\[import_state_sync_off\] bookmarks, history/);

  r.replies.toggleEnableSync = { success: true, data: 1 };
  click(".import-sync-on");
  await settle();
  assert.deepEqual(jobs.state, [{ source: "scan-1", sessid: "token-1", profiles: [{ key: "Default", id: "41" }], includePasswords: true }]);
  assert.equal(dialog().querySelector(".import-sync-on"), null, "offered once");
  assert.match(dialog().textContent!, /\[import_state_sent\]/);
});

test("a refused source is a notification in the user's words, and nothing opens", async () => {
  const { r } = setup(() => ({ refused: { key: "import_folder_in_use" } }));
  await importProfiles(r.context, "archive", () => undefined);
  assert.equal(r.dialogs.length, 0);
  assert.deepEqual(r.toasts.map((toast) => toast.text).slice(-1), ["[import_folder_in_use]"]);
});

test("an export asks for a folder to save into and says whether proxy passwords were kept", async () => {
  const r = recordingContext();
  const picks: unknown[] = [];
  r.context.links.chooseFile = async (options) => (picks.push(options), "/home/u/backup");
  const jobs: unknown[] = [];
  r.hostAnswers[Message.ProfileExportRun] = (job) => (jobs.push(job), { written: ["Work-4.zip", "Home-5.zip"], failed: [] });
  await exportProfiles(r.context, ["4", "5"]);
  assert.deepEqual(picks, [{ title: "[export_pick_folder]", type: "selectDir", forSaving: true }]);
  r.dialogs.at(-1)!.body.querySelector<HTMLElement>(".export-start")!.click();
  await settle();
  assert.deepEqual(jobs, [{ sessid: "token-1", ids: ["4", "5"], folder: "/home/u/backup", keepProxyPasswords: false }]);
  assert.equal(r.toasts.at(-1)!.text, "[export_done] [export_passwords_left_out]");
});
