import { test } from "node:test";
import assert from "node:assert/strict";
import { installPageDom, recordingContext, settle } from "../shell/test-context.js";

installPageDom();
const { managePart } = await import("./part.js");

function show(reply: unknown) {
  const r = recordingContext();
  r.replies.listAccounts = reply as never;
  const body = document.createElement("div");
  document.body.replaceChildren(body);
  managePart.create(r.context as never).pages!.manage!({ body, isCurrent: () => true });
  return { r, body };
}

test("an operator sees every account with its counts and last activity", async () => {
  const { body } = show({ success: true, data: [{ login: "a@example.com", profiles: 3, sessions: 1, lastaction: "2026-12-24 09:00:00" }, { login: "b@example.com", profiles: 0, sessions: 0, lastaction: "" }] });
  assert.ok(body.querySelector(".manage-loading"));
  await settle();
  const rows = [...body.querySelectorAll("tbody tr")].map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));
  assert.deepEqual(rows, [["a@example.com", "3", "1", "2026-12-24 09:00:00"], ["b@example.com", "0", "0", "N/A"]]);
});

test("a refusal shows the service's message, and no answer ends the spinner too", async () => {
  const refused = show({ success: false, message: "Only operators may list the accounts" });
  await settle();
  assert.deepEqual([refused.body.querySelector(".manage-message")!.textContent, refused.body.querySelector("table")], ["Only operators may list the accounts", null]);
  const silent = show(false);
  await settle();
  assert.deepEqual([silent.body.querySelector(".manage-message")!.textContent, silent.body.querySelector(".manage-loading")], ["Unknown error", null]);
});
