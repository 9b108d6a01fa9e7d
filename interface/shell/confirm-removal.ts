// The question before something is deleted: "Delete" runs the removal, then the question closes;
// "Cancel" (and Escape) only closes it. The buttons' ids are `<id>` and `<id>_cancel`. The name of
// what goes follows the question on a line of its own, so nobody deletes the wrong one.
import type { ShellContext } from "./context.js";

/** Room for the name's line. */
const NAME_LINE_HEIGHT = 26;

export interface RemovalQuestion {
  id: string;
  lines: string[];
  /** What is deleted, as the user knows it. */
  name: string;
  h: number;
  remove(): Promise<void>;
}

export function confirmRemoval(context: Pick<ShellContext, "dialogs" | "caption">, question: RemovalQuestion): void {
  const { dialogs } = context;
  dialogs.confirm({
    title: "",
    lines: [...question.lines, question.name],
    h: question.h + NAME_LINE_HEIGHT,
    buttons: [
      {
        id: question.id,
        caption: context.caption("caption_delete"),
        class: "danger",
        onclick: async () => {
          await question.remove();
          dialogs.closeConfirm();
        },
      },
      { id: `${question.id}_cancel`, caption: context.caption("caption_cancel"), onclick: () => dialogs.closeConfirm(), cancel: true },
    ],
  });
}
