import "./test-dom.js";
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import type { Bridge } from "../bridge/types.js";
import { handleToastShow, hostToastOptions, listenToHost } from "./host-messages.js";
import { applyLanguage, configureLanguages, resetLanguages } from "./i18n.js";

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => {
  mock.timers.reset();
  document.body.innerHTML = "";
});

/**
 * Gives `id:text` for each notification on screen, reading textContent, so markup in a message
 * shows up as literal characters.
 */
const shown = () => Array.from(document.querySelectorAll<HTMLElement>("#toasts .toast"), (t) => `${t.dataset.toastId}:${t.querySelector(".toast-text")!.textContent}`);

test("host notification options: a missing or zero timeout is 3000, closable only when true", () => {
  const cases: [Record<string, unknown>, number, boolean][] = [
    [{ text: "a", id: "x", timeout: 0 }, 3000, false],
    [{ text: "a", id: "x" }, 3000, false],
    [{ text: "a", id: "x", timeout: 20000, closable: true }, 20000, true],
  ];
  for (const [message, timeout, closable] of cases) {
    const options = hostToastOptions(message as never);
    assert.deepEqual([options.timeout, options.closable, options.id], [timeout, closable, "x"], JSON.stringify(message));
  }
});

test("a host notification whose id is on screen changes only its text, not its remaining time", () => {
  handleToastShow({ text: "one", id: "h1", timeout: 0 });
  handleToastShow({ text: "other", id: "h2", timeout: 20000 });
  mock.timers.tick(2000);
  // The id is already on screen, so only the text is taken; the 20000 in this message is ignored.
  handleToastShow({ text: "<b>two</b>", id: "h1", timeout: 20000 });
  assert.deepEqual(shown(), ["h1:<b>two</b>", "h2:other"]);
  // With the 2000 ms already passed this reaches 3000, the default that replaced h1's zero
  // timeout. Had the second message restarted the clock, h1 would still be listed.
  mock.timers.tick(1000);
  mock.timers.tick(500);
  assert.deepEqual(shown(), ["h2:other"], "it still closed 3000 ms after it was first shown");
});

test("notices the host had before the page listened are asked for once and shown, the host's text standing in for a key the table lacks", async () => {
  const asked: string[] = [];
  // Subscribing delivers nothing here, so the notice can reach the screen only through the
  // request.
  const bridge = {
    subscribe: () => () => undefined,
    request: async (name: string) => (asked.push(name), [{ text: "The saved settings could not be read", id: "storeDamaged", timeout: 60000, closable: true, localised: { key: "no_such_key" } }]),
  } as unknown as Bridge;
  listenToHost(bridge);
  // listenToHost returns no promise to await, so a few microtask turns let its request and the
  // showing of the notices finish.
  for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  assert.deepEqual(asked, ["HostNoticesQuery"]);
  assert.deepEqual(shown(), ["storeDamaged:The saved settings could not be read"]);
});

test("a failed start's notice is shown in the user's language, the host's reason behind a Details button", async () => {
  mock.timers.reset();
  const table = {
    run_start_failed_step: { en: 'Profile "{profile}" was not started: {step} failed.', ru: "Профиль «{profile}» не запущен: ошибка на шаге «{step}»." },
    run_step_files: { en: "writing the launch files", ru: "запись файлов запуска" },
    caption_details: { en: "Details", ru: "Подробности" },
  };
  configureLanguages({ source: async () => JSON.stringify(table) });
  await applyLanguage("ru");
  try {
    handleToastShow({
      text: 'Profile "Work" was not started: writing the launch files failed: EACCES',
      id: "profileError7",
      timeout: 20000,
      localised: { key: "run_start_failed_step", values: { profile: "Work" }, valueKeys: { step: "run_step_files" } },
      details: "EACCES: permission denied",
    });
    assert.deepEqual(shown(), ["profileError7:Профиль «Work» не запущен: ошибка на шаге «запись файлов запуска». Подробности"]);
    document.querySelector<HTMLElement>("#profileError7 .details-button")!.click();
    assert.equal(document.querySelector("#modal_details .details-text")?.textContent, "EACCES: permission denied");
  } finally {
    resetLanguages();
  }
});

test("a host notice's button that names a folder opens it through the host, captioned from the table", async () => {
  mock.timers.reset();
  configureLanguages({ source: async () => JSON.stringify({ sync_conflict_open: { en: "Open the copy", ru: "Открыть копию" } }) });
  await applyLanguage("ru");
  const sent: unknown[][] = [];
  listenToHost({ subscribe: () => () => undefined, request: async () => [], send: (...args: unknown[]) => void sent.push(args) } as unknown as Bridge);
  try {
    handleToastShow({ text: "conflict", id: "syncConflict3", timeout: 60000, buttons: [{ text: "Open the conflict copy", key: "sync_conflict_open", openFolder: "/data/p/Conflict copy" }] });
    const button = document.querySelector<HTMLButtonElement>("#toasts .toast button#syncConflict3_button_0")!;
    assert.equal(button.textContent?.trim(), "Открыть копию");
    button.click();
    assert.deepEqual(sent, [["FolderOpenRequest", "/data/p/Conflict copy"]]);
  } finally {
    resetLanguages();
  }
});
