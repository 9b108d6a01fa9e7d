// Which update the check offers: the installed and newest build ids compared as numbers, the
// builds the user skipped left out, and the "latest version" note only for a manual check.
import { buildNumber, type UpdateCheck } from "../../protocol/update.js";

/** The `skipped_updates` store value: a JSON list of build ids; absent or unreadable is none. */
export function parseSkippedUpdates(value: string | undefined | null): string[] {
  if (!value) return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/**
 * offer: show the update dialog; latest: say the latest version is installed; unreachable: say
 * the check found out nothing (a manual check only: the quiet one at start stays silent); none:
 * nothing at all.
 */
export type UpdateDecision = "offer" | "latest" | "unreachable" | "none";

export function updateDecision(check: UpdateCheck, skipped: readonly string[], manual: boolean): UpdateDecision {
  if (check.newest === null) return manual ? "unreachable" : "none";
  if (check.installed === check.newest) return manual ? "latest" : "none";
  // A newer installed build (after a change of channel, say) is no reason to offer anything.
  return buildNumber(check.installed) < buildNumber(check.newest) && !skipped.includes(check.newest) ? "offer" : "none";
}

/** The notification of a manual check on the latest build. */
export const LATEST_INSTALLED_KEY = "update_latest_installed";
/** The notification of a manual check that learnt nothing from the service. */
export const CHECK_UNREACHABLE_KEY = "update_check_unreachable";
/** The pause before the dialog is offered. */
const OFFER_DELAY_MS = 300;

export interface UpdateCheckDeps {
  /** The host's answer to `UpdateCheckQuery`. */
  check(): Promise<UpdateCheck>;
  /** The `skipped_updates` store value. */
  skippedValue(): string | undefined;
  notify(key: string): void;
  offer(check: UpdateCheck): void;
  wait(ms: number): Promise<void>;
}

/** Checks for updates: quietly after the page's first accepted session check, verbosely from About. */
export async function checkForUpdates(deps: UpdateCheckDeps, manual: boolean): Promise<UpdateDecision> {
  const check = await deps.check();
  const decision = updateDecision(check, parseSkippedUpdates(deps.skippedValue()), manual);
  if (decision === "latest") deps.notify(LATEST_INSTALLED_KEY);
  if (decision === "unreachable") deps.notify(CHECK_UNREACHABLE_KEY);
  if (decision === "offer") {
    await deps.wait(OFFER_DELAY_MS);
    deps.offer(check);
  }
  return decision;
}
