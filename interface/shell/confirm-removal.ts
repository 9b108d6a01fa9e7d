// The question before something is deleted: "Delete" runs the removal, then the question closes;
// "Cancel" only closes it. The buttons' ids are `<id>` and `<id>_cancel`.
import type { ShellContext } from "./context.js";

export interface RemovalQuestion {
  id: string;
  lines: string[];
  h: number;
  remove(): Promise<void>;
}

export function confirmRemoval(context: Pick<ShellContext, "dialogs" | "caption">, question: RemovalQuestion): void {
  const { dialogs } = context;
  dialogs.confirm({
    title: "",
    lines: question.lines,
    h: question.h,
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
      { id: `${question.id}_cancel`, caption: context.caption("caption_cancel"), onclick: () => dialogs.closeConfirm() },
    ],
  });
}
