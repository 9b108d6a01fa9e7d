/*
 * Checks the decisions behind the session check and sign-in on literal replies, without a page or
 * a bridge. The first two tests walk tables of an input and its expected result and use the input
 * as JSON for the failure message, so a failing row can be recognised. The third compares whole
 * outcome objects. No state is shared, so the tests can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { checkOutcome, isOperator, loginOutcome } from "./session-rules.js";

test("a check is accepted only with success and data; only an explicit false refuses", () => {
  const cases: [Parameters<typeof checkOutcome>[0], string][] = [
    [{ success: true, data: { permissions: [] } }, "accepted"],
    [{ success: true }, "unusable"],
    [{ success: false, message: "Session expired" }, "refused"],
    [{ message: "odd" } as never, "unusable"],
    [false, "unusable"],
  ];
  for (const [reply, outcome] of cases) assert.equal(checkOutcome(reply), outcome, JSON.stringify(reply));
});

// The "notisAdmin" row pins whole-name matching: a plain substring search would take it for an
// operator.
test("operators are ALL or carry isAdmin", () => {
  const cases: [unknown, boolean][] = [
    ["ALL", true],
    [["profiles", "isAdmin"], true],
    ["profiles,isAdmin", true],
    [["profiles"], false],
    ["notisAdmin", false],
    [undefined, false],
  ];
  for (const [permissions, operator] of cases) assert.equal(isOperator(permissions), operator, JSON.stringify(permissions));
});

test("sign-in replies: token, second factor, or a message with the caller's fallback", () => {
  assert.deepEqual(loginOutcome({ success: true, data: "tok" }, "x"), { kind: "signed-in", token: "tok" });
  assert.deepEqual(loginOutcome({ success: false, message: "twofactor" }, "x"), { kind: "second-factor" });
  assert.deepEqual(loginOutcome({ success: false, message: "Wrong e-mail or password" }, "x"), { kind: "failed", message: "Wrong e-mail or password" });
  assert.deepEqual(loginOutcome({ success: false }, "Неизвестная ошибка"), { kind: "failed", message: "Неизвестная ошибка" });
  // Success without data carries no token, so it must end as a failure with the fallback text.
  assert.deepEqual(loginOutcome({ success: true }, "Unknown error"), { kind: "failed", message: "Unknown error" });
});
