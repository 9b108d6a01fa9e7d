/*
 * Runs awaitToken against happy-dom windows: one whose address already carries the token, and one
 * that gains it through a later hash change and is then asked again, as after a reload.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { awaitToken } from "./connection.js";

/**
 * Gives 64 lowercase hex characters, the exact length TOKEN_PATTERN requires.
 */
const TOKEN = "ab".repeat(32);

test("the launch token: taken from the fragment and dropped from the address, awaited when it comes later, kept for a reload", async () => {
  const first = new Window({ url: `http://127.0.0.1:4000/#${TOKEN}` });
  assert.equal(await awaitToken(first as unknown as globalThis.Window), TOKEN);
  assert.equal(first.location.href, "http://127.0.0.1:4000/");
  await first.happyDOM.close();

  const later = new Window({ url: "http://127.0.0.1:4000/" });
  let taken: string | undefined;
  const awaited = awaitToken(later as unknown as globalThis.Window).then((token) => (taken = token));
  later.location.hash = "not-a-token";
  // The hashchange event arrives asynchronously, so this pause lets the listener see the malformed
  // fragment; otherwise the next check would pass merely because nothing had run yet.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(taken, undefined);
  later.location.hash = TOKEN;
  assert.equal(await awaited, TOKEN);
  assert.equal(later.location.hash, "");
  // A reload of the same tab finds it in the tab's session storage.
  assert.equal(await awaitToken(later as unknown as globalThis.Window), TOKEN);
  await later.happyDOM.close();
});
