// The flows run against the reference service answering in its own shapes and, once more, with
// ZEDERIRAVIROV_E2E_REPLIES=php (the test command sets it for a second round), answering as a
// PHP service does: text numbers, [] for empty objects, null messages, no signatures. The host
// then trusts no signing key, as with a real service that offers none.
import type { RunningService } from "../../service/testing.js";

export type ReplyMode = "own" | "php";

export const replyMode: ReplyMode = process.env.ZEDERIRAVIROV_E2E_REPLIES === "php" ? "php" : "own";

/** The service's arguments for the mode. */
export function replyArgs(): string[] {
  return replyMode === "php" ? ["--replies", "php"] : [];
}

/** The host's signing-key arguments for the mode: the service's key, or none at all. */
export function signingKeyArgs(service: RunningService): string[] {
  return replyMode === "php" ? [] : ["--signing-key", service.publicKey];
}
