// The steps of a profile start, so that a start that fails can say where it stopped, in the
// user's language: each step has its text in the localisation table.
export const START_STEPS = {
  profile: { caption: "run_step_profile", text: "asking the service for the profile" },
  finishUpload: { caption: "run_step_finish_upload", text: "saving the synchronised state the last run left unsent" },
  folder: { caption: "run_step_folder", text: "preparing the profile folder" },
  syncDownload: { caption: "run_step_sync_download", text: "downloading the synchronised state" },
  plan: { caption: "run_step_plan", text: "building the launch plan" },
  files: { caption: "run_step_files", text: "writing the launch files" },
  engine: { caption: "run_step_engine", text: "starting the engine" },
} as const;

export type StartStep = keyof typeof START_STEPS;

/** A start failed in `step`; the message names the step and then the reason. */
export class StartStepError extends Error {
  override name = "StartStepError";
  readonly reason: string;
  constructor(
    readonly step: StartStep,
    cause: unknown,
  ) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`${START_STEPS[step].text} failed: ${reason}`);
    this.reason = reason;
  }
}

/** Runs one step; whatever it throws comes out as that step's failure. */
export async function during<T>(step: StartStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof StartStepError ? error : new StartStepError(step, error);
  }
}
