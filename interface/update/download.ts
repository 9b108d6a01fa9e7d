// "Update now": the host downloads, verifies and saves the package; the page only follows the
// progress and the outcome through the dialog's states.
import type { UpdateOutcome, UpdateProgress } from "../../protocol/update.js";
import { nextDialogState, type UpdateDialogState } from "./dialog.js";

export interface UpdateDownloadDeps {
  /** `UpdateDownloadRequest` for the build. */
  download(build: string): Promise<UpdateOutcome>;
  /** Subscribes to `UpdateDownloadProgress`; answers the unsubscribe. */
  onProgress(listener: (progress: UpdateProgress) => void): () => void;
  /** Each new state, to render. */
  render(state: UpdateDialogState): void;
}

export async function runUpdateDownload(deps: UpdateDownloadDeps, build: string, from: UpdateDialogState): Promise<UpdateDialogState> {
  let state = nextDialogState(from, { kind: "update-now" });
  if (state.phase !== "downloading") return state;
  const step = (next: UpdateDialogState) => {
    if (next !== state) deps.render((state = next));
  };
  deps.render(state);
  const stop = deps.onProgress((progress) => step(nextDialogState(state, { kind: "progress", progress })));
  let outcome: UpdateOutcome;
  try {
    outcome = await deps.download(build);
  } catch (error) {
    // A lost channel or a refused request is a failed update like any other.
    outcome = { saved: false, reason: error instanceof Error ? error.message : String(error) };
  } finally {
    stop();
  }
  step(nextDialogState(state, { kind: "outcome", outcome }));
  return state;
}
