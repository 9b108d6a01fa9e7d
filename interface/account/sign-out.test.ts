/*
 * Runs signOut for an agreeing reply, a refusal and a failed request. Each case gets its own
 * recording context and reload counter, so the expected call list and count belong to that case
 * alone.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { recordingContext } from "../shell/test-context.js";
import { signOut } from "./sign-out.js";

test("signing out ends the own session by its token and starts over only when the service agreed", async () => {
  const cases: [unknown, boolean][] = [
    [{ success: true }, true],
    [{ success: false, message: "No such session" }, false],
    [false, false],
  ];
  for (const [reply, ended] of cases) {
    const r = recordingContext();
    r.replies.killSession = reply as never;
    let reloads = 0;
    assert.equal(await signOut(r.context, () => void reloads++), ended, JSON.stringify(reply));
    // The call goes out in each case; only the reload depends on the reply.
    assert.deepEqual([r.calls, reloads], [[{ method: "killSession", fields: { id: "token-1" } }], ended ? 1 : 0]);
  }
});
