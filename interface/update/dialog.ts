// The update dialog's states and what each shows: offered → downloading (everything disabled,
// the update button showing the percentage) → saved (restart) or failed (error and restart,
// closable); offered → closed by "Not now" or the close button.
import type { UpdateOutcome, UpdateProgress } from "../../protocol/update.js";

export type UpdateDialogState =
  | { phase: "offered" }
  | { phase: "downloading"; percent: number }
  | { phase: "saved" }
  | { phase: "failed"; reason: string }
  | { phase: "closed" };

export type UpdateDialogEvent =
  | { kind: "update-now" }
  | { kind: "progress"; progress: UpdateProgress }
  | { kind: "outcome"; outcome: UpdateOutcome }
  | { kind: "close" };

/** loaded / total × 100, rounded to two decimal places; 0 while the total is unknown. */
export function downloadPercent({ loaded, total }: UpdateProgress): number {
  if (!(total > 0)) return 0;
  return Math.round(Math.min(loaded / total, 1) * 10000) / 100;
}

export function nextDialogState(state: UpdateDialogState, event: UpdateDialogEvent): UpdateDialogState {
  switch (event.kind) {
    case "update-now":
      return state.phase === "offered" ? { phase: "downloading", percent: 0 } : state;
    case "progress":
      return state.phase === "downloading" ? { phase: "downloading", percent: downloadPercent(event.progress) } : state;
    case "outcome":
      if (state.phase !== "downloading") return state;
      return event.outcome.saved ? { phase: "saved" } : { phase: "failed", reason: event.outcome.reason };
    case "close":
      // While downloading nothing closes it; after a failure it must still close.
      return state.phase === "offered" || state.phase === "failed" ? { phase: "closed" } : state;
  }
}

export interface UpdateDialogView {
  closeEnabled: boolean;
  notNowEnabled: boolean;
  updateButton: { visible: boolean; enabled: boolean; wide: boolean };
  restartVisible: boolean;
  failedRestartVisible: boolean;
  /** The update button's label: its caption key, and the percentage once the download runs. */
  updateLabel: { key: string; percent?: number };
  /** Why the update failed, in the host's English: for the console; the dialog shows its localised error button. */
  reason?: string;
}

export const UpdateTextKey = {
  question: "update_available",
  updateNow: "update_now",
  notNow: "update_not_now",
  loading: "update_loading",
  restart: "update_restart",
  failedRestart: "update_failed_restart",
} as const;

/** "Загрузка (" followed by the percentage and "%)". */
export function loadingLabel(caption: string, percent: number): string {
  return `${caption}${percent}%)`;
}

export function dialogView(state: UpdateDialogState): UpdateDialogView {
  const offered = state.phase === "offered";
  const downloading = state.phase === "downloading";
  return {
    closeEnabled: offered || state.phase === "failed",
    notNowEnabled: offered,
    updateButton: { visible: offered || downloading, enabled: offered, wide: downloading },
    restartVisible: state.phase === "saved",
    failedRestartVisible: state.phase === "failed",
    updateLabel: downloading ? { key: UpdateTextKey.loading, percent: state.percent } : { key: UpdateTextKey.updateNow },
    ...(state.phase === "failed" ? { reason: state.reason } : {}),
  };
}
