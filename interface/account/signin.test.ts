/*
 * Operates the sign-in dialog through its inputs and buttons and checks the sent body, the stored
 * token, the reload and when an open dialog is kept. The texts and the fake bridge are set up
 * before the tests, since the dialogs read captions, hostname and store from them. Requests are
 * recorded in one list, and answerWith decides how they are answered until it is called again. The
 * document is shared, so a dialog left open by one test is still there in the next.
 */
import "../shell/test-dom.js";
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import type { Bridge } from "../bridge/types.js";
import { configureApi, REQUEST_TIMEOUT_MS } from "../shell/api.js";
import { useBridge } from "../shell/host.js";
import { setReload, showLogin } from "./signin.js";
import { text, useShippedTexts } from "../shell/test-texts.js";

await useShippedTexts("ru");

const stored = new Map<string, string>();
useBridge({
  os: { hostname: "desk top&1", tmpdir: "/tmp" },
  store: { get: (k: string) => stored.get(k), set: (k: string, v: string) => void stored.set(k, v), remove: (k: string) => void stored.delete(k) },
  request: async () => undefined,
} as unknown as Bridge);

const bodies: string[] = [];
function answerWith(answer: (body: string) => Promise<Response> | "never") {
  configureApi({
    baseUrl: () => "http://service.test",
    log: () => {},
    error: () => {},
    fetch: (_url, init) => {
      bodies.push(String(init?.body));
      const result = answer(String(init?.body));
      if (result !== "never") return result;
      // Settles only when the request's signal aborts, as a real fetch does, so the time-out is
      // what ends the request.
      return new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
    },
  });
}

/**
 * Lets pending promise callbacks run. It uses setImmediate, which stays real while the first test
 * fakes setTimeout.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

test("a login that never answers gives the submit button back after the time-out", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    answerWith(() => "never");
    const dialog = showLogin()!;
    dialog.querySelector<HTMLInputElement>('input[name="user"]')!.value = "a@b.c";
    dialog.querySelector<HTMLInputElement>('input[name="password"]')!.value = "p&ss word";
    const submit = dialog.querySelector<HTMLButtonElement>("[data-submit]")!;
    submit.click();
    submit.click();
    assert.equal(submit.disabled, true);
    assert.equal(bodies.length, 1, "a double click sends one login");
    // The second-factor field is sent empty even while its step is hidden, and the hostname
    // follows the form's own fields.
    assert.equal(bodies[0], "user=a%40b.c&password=p%26ss%20word&twofactor=&hostname=desk%20top%261");
    // Moves the fake clock to the limit, so the test does not wait in real time.
    mock.timers.tick(REQUEST_TIMEOUT_MS);
    await flush();
    assert.equal(submit.disabled, false);
    assert.equal(document.querySelector("#toasts .toast-text")?.textContent, text("unknown_error"), "the user is told");
  } finally {
    mock.timers.reset();
  }
});

test("a token in the reply is stored under session and the page reloads", async () => {
  let reloads = 0;
  setReload(() => reloads++);
  answerWith(async () => new Response(JSON.stringify({ success: true, data: "fresh-token" })));
  // The previous test left its sign-in dialog open, so without redraw this would return null.
  const dialog = showLogin(true)!;
  dialog.querySelector<HTMLButtonElement>("[data-submit]")!.click();
  // The reply passes through several promise steps before the reload, so this flushes up to five
  // times and stops once the reload was counted.
  for (let i = 0; i < 5 && reloads === 0; i++) await flush();
  assert.equal(stored.get("session"), "fresh-token");
  assert.equal(reloads, 1);
});

test("showLogin without redraw leaves an open sign-in dialog and its text alone", () => {
  const dialog = showLogin(true)!;
  dialog.querySelector<HTMLInputElement>('input[name="user"]')!.value = "typed";
  assert.equal(showLogin(), null);
  assert.equal(document.querySelector<HTMLInputElement>('#modal input[name="user"]')!.value, "typed");
  assert.equal(document.documentElement.dataset.signedIn, "false");
});
