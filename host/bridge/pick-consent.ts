// The user's consent to a pick, asked by the host where the page cannot reach: in a dialog of the
// browser itself (see AppWindow.askUser), or on the terminal of a host without a window. The
// page's file chooser only names the path; this question is what grants it.
import { createInterface, type Interface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { PickGrant } from "./bounds.js";

export interface PickQuestion {
  path: string;
  grant: PickGrant;
}

type Captions = Record<string, Record<string, string> | undefined>;

const QUESTION_KEYS: Record<PickGrant, string> = {
  readFile: "pick_consent_read_file",
  readTree: "pick_consent_read_tree",
  writeFile: "pick_consent_write_file",
  createInside: "pick_consent_create_inside",
};

/** The question in the page's language (English when it has none), the path on a line of its own. */
export function pickQuestionText(question: PickQuestion, captions: Captions, language: string | undefined): string {
  const texts = captions[QUESTION_KEYS[question.grant]];
  const asked = (language && texts?.[language]) || texts?.en || QUESTION_KEYS[question.grant];
  return `${asked}\n\n${question.path}`;
}

/**
 * Asks on a terminal, one question at a time; "y" or "yes" agrees. Without a terminal that
 * answers (input closed), every question is answered no.
 */
export function terminalAsker(input: Readable, output: Writable): (text: string) => Promise<boolean> {
  let lines: Interface | null = null;
  let closed = false;
  const waiting: Array<(answer: boolean) => void> = [];
  let queue: Promise<unknown> = Promise.resolve();
  const open = (): Interface => {
    if (lines) return lines;
    lines = createInterface({ input, terminal: false });
    lines.on("line", (line) => waiting.shift()?.(/^\s*y(es)?\s*$/i.test(line)));
    lines.on("close", () => {
      closed = true;
      for (const answer of waiting.splice(0)) answer(false);
    });
    return lines;
  };
  return (text) => {
    const asked = queue.then(
      () =>
        new Promise<boolean>((resolve) => {
          open();
          if (closed) return resolve(false);
          waiting.push(resolve);
          output.write(`Pick consent: ${text.replace(/\s*\n+\s*/g, " ")} [y/N]\n`);
        }),
    );
    queue = asked;
    return asked;
  };
}
