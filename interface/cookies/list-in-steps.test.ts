/*
 * Checks the stepwise list reader against JSON.parse, then its refusals and its pausing, with a
 * pause that resolves at once except where pauses are counted.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseListInSteps } from "./list-in-steps.js";

const noPause = async () => undefined;

test("a list read in steps is what JSON.parse gives, even when a slice ends inside a string or an escape", async () => {
  const texts = [
    "[]",
    " [ ] ",
    '[{"a":"1"}]',
    '[{"a":"x,y"},{"b":"]}\\"[{,"},{"c":{"d":[1,2,{"e":","}]}}]',
    '[1, "two", null, [3, [4]], {"k": "\\\\"}]',
    "\n[\n  {\"domain\": \".example.com\", \"value\": \"a\\u0022,b\"}\n]\n",
  ];
  for (const text of texts) {
    for (const [slice, batch] of [[200_000, 2000], [1, 1], [3, 2], [7, 3]] as const) {
      assert.deepEqual(await parseListInSteps(text, noPause, slice, batch), JSON.parse(text), `${text} in slices of ${slice}, batches of ${batch}`);
    }
  }
});

test("a text that is no JSON list reads as null", async () => {
  // The refusals come from different checks: "[1]]" ends the scan at depth -1, while "[{]}"
  // balances to 0 and is refused by JSON.parse. In batches of 1, "[1,]" leaves an empty second
  // batch, caught by the item count.
  const texts = ["", "{}", '"[]"', "[", "[1,]", "[,1]", "[1 2]", "[1]]", '["open]', "[1] x", "\uFEFF[]", "[{]}"];
  for (const text of texts) {
    for (const batch of [1, 2000]) assert.equal(await parseListInSteps(text, noPause, 2, batch), null, `${JSON.stringify(text)} in batches of ${batch}`);
  }
});

test("a long list pauses between its steps", async () => {
  let pauses = 0;
  const text = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ name: `n${i}`, value: "v" })));
  const list = await parseListInSteps(text, async () => void pauses++, 10_000, 1000);
  assert.equal(list?.length, 5000);
  // 5000 items in batches of 1000 add 5 pauses to those of the scan.
  assert.ok(pauses >= Math.floor(text.length / 10_000) + 5, `${pauses} pauses`);
});
