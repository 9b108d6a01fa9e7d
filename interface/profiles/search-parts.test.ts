import { test } from "node:test";
import assert from "node:assert/strict";
import { findMatches } from "./search.js";
import { answerPart, SearchParts, SHARED_FROM, type PartAnswer, type PartPort, type PartRequest, type PartState } from "./search-parts.js";

/** Helpers on this thread that answer a turn later, as workers would; `fail` makes one stop. */
function helpers() {
  const ports: Array<PartPort & { fail(): void }> = [];
  const spawn = (count: number) => {
    for (let index = 0; index < count; index++) {
      const state: PartState = { share: 0, texts: [], last: null };
      const listeners: { message: ((event: { data: PartAnswer }) => void)[]; error: (() => void)[] } = { message: [], error: [] };
      ports.push({
        postMessage: (request: PartRequest) =>
          setTimeout(() => {
            const answer = answerPart(state, structuredClone(request));
            if (answer) for (const listener of listeners.message) listener({ data: answer });
          }, 0),
        addEventListener: ((name: "message" | "error", listener: never) => listeners[name].push(listener)) as PartPort["addEventListener"],
        fail: () => listeners.error.forEach((listener) => listener()),
      });
    }
    return ports;
  };
  return { ports, spawn };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 5));
const texts = Array.from({ length: SHARED_FROM + 7 }, (_, index) => `{"n":"${index}","city":"${index % 3 ? "oslo" : "rome"}"}`);

test("shares of a long list searched by helpers answer what one search of the whole list does, narrowing, widening and after a change", async () => {
  const { spawn } = helpers();
  const parts = new SearchParts(3, spawn);
  parts.hold(texts);
  assert.equal(await parts.find("oslo"), null, "until every helper holds its share the worker searches alone");
  await turn();
  const local = [...texts];
  let last = null as ReturnType<typeof findMatches> | null;
  for (const query of ["r", "ro", "rome", '"n":"50', "oslo", "OSLO"]) {
    last = findMatches(local, query, last);
    assert.deepEqual(await parts.find(query), last.at, query);
  }
  parts.replace(SHARED_FROM + 3, '{"n":"x","city":"rome"}');
  local[SHARED_FROM + 3] = '{"n":"x","city":"rome"}';
  assert.deepEqual(await parts.find("rome"), findMatches(local, "rome").at, "a changed text is searched as changed");
});

test("a short list, a list held anew mid-search and a helper that stops leave the search to the worker", async () => {
  const short = helpers();
  const parts = new SearchParts(3, short.spawn);
  parts.hold(texts.slice(0, SHARED_FROM - 1));
  await turn();
  assert.equal(await parts.find("oslo"), null, "a short list");
  assert.equal(short.ports.length, 0, "no helper started for it");

  const { ports, spawn } = helpers();
  const shared = new SearchParts(2, spawn);
  shared.hold(texts);
  await turn();
  const asked = shared.find("oslo");
  shared.hold(texts.slice(1));
  assert.equal(await asked, null, "an answer for the list held before");
  await turn();
  assert.deepEqual(await shared.find("oslo"), findMatches(texts.slice(1), "oslo").at);
  ports[1]!.fail();
  assert.equal(await shared.find("oslo"), null);
});
