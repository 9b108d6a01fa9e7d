/*
 * Checks the two halves of asking for consent without a window or a real terminal. The asker runs
 * on in-memory streams, so the test decides when an answer arrives and when the input ends. The
 * wording is checked separately, as a pure function of question, captions and language.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { pickQuestionText, terminalAsker } from "./pick-consent.js";

test("the terminal asks one question at a time; only y or yes agrees, and a closed terminal says no", async () => {
  const input = new PassThrough();
  const output = new PassThrough();
  const printed: string[] = [];
  output.on("data", (chunk: Buffer) => printed.push(chunk.toString()));
  const ask = terminalAsker(input, output);
  const answers = [ask("Read this file?\n\n/home/u/a.txt"), ask("Write?\n\n/b"), ask("Write?\n\n/c")];
  // Questions are written from promise callbacks; one turn of the event loop lets the first one
  // out before the output is compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(printed, ["Pick consent: Read this file? /home/u/a.txt [y/N]\n"], "the second waits for the first answer");
  // Spaces and capitals are accepted, but the whole line must match, so "yess" is a no. The third
  // question gets its no from the closed input.
  input.write(" Yes \n");
  input.write("yess\n");
  input.end();
  assert.deepEqual(await Promise.all(answers), [true, false, false]);
  assert.equal(await ask("Again?"), false);
});

test("the question is in the page's language, in English when that has no text, the path on its own line", () => {
  const captions = { pick_consent_read_file: { en: "Read this file?", ru: "Прочитать этот файл?" } };
  // "pt" has no caption and `undefined` skips the lookup, so both fall back to English.
  const question = { path: "/home/u/a.txt", grant: "readFile" as const };
  assert.deepEqual(
    [pickQuestionText(question, captions, "ru"), pickQuestionText(question, captions, "pt"), pickQuestionText(question, captions, undefined)],
    ["Прочитать этот файл?\n\n/home/u/a.txt", "Read this file?\n\n/home/u/a.txt", "Read this file?\n\n/home/u/a.txt"],
  );
});
