import { test } from "node:test";
import assert from "node:assert/strict";
import { deleteOneByOne } from "./bulk.js";

test("deletions run one after another and report distinct failures in first-seen order", async () => {
  const replies: Record<string, unknown> = {
    a: { success: true },
    b: { success: false, message: "Locked" },
    c: false,
    d: { success: false, message: "Locked" },
    e: { success: false, message: "Gone" },
    f: "throw",
  };
  let inFlight = 0;
  const order: string[] = [];
  const messages = await deleteOneByOne(Object.keys(replies), async (id) => {
    inFlight++;
    assert.equal(inFlight, 1, "one call at a time");
    order.push(id);
    await new Promise((resolve) => setImmediate(resolve));
    inFlight--;
    if (replies[id] === "throw") throw new Error("network");
    return replies[id] as never;
  });
  assert.deepEqual(order, ["a", "b", "c", "d", "e", "f"]);
  assert.deepEqual(messages, ["Locked", "Unknown error", "Gone"]);
  assert.deepEqual(await deleteOneByOne(["a"], async () => ({ success: true })), []);
});
