// Places where other page folders plug into the shell without the shell importing them.

type UpdateCheck = (verbose: boolean) => Promise<unknown> | unknown;
type ConfigRefresh = (id: string, config: unknown) => void;

let updateCheck: UpdateCheck | null = null;
let configRefresh: ConfigRefresh | null = null;

/** The self-update check; quiet after the first accepted session check, verbose from the About dialog. */
export function setUpdateCheck(check: UpdateCheck): void {
  updateCheck = check;
}

export function runUpdateCheck(verbose: boolean): void {
  if (!updateCheck) return;
  try {
    void Promise.resolve(updateCheck(verbose)).catch((error: unknown) => console.error(`Update check failed: ${String(error)}`));
  } catch (error) {
    console.error(`Update check failed: ${String(error)}`);
  }
}

/** How a profile list row takes a refreshed configuration. */
export function setProfileConfigRefresh(handler: ConfigRefresh): void {
  configRefresh = handler;
}

export function profileConfigRefresh(): ConfigRefresh | null {
  return configRefresh;
}
