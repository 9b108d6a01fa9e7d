// Small decisions of the account page, apart from the page.
import type { ApiReply } from "../../protocol/api.js";
import { replyMessage } from "../../protocol/service-methods.js";

export const UNKNOWN_ERROR = "Unknown error";
export const UNKNOWN_ERROR_LATER = "Unknown error, try again later";

/** The banner asks for confirmation unless the service says "1" (as text or number). */
export function needsEmailConfirmation(emailVerified: unknown): boolean {
  return String(emailVerified) !== "1";
}

export function twofactorStatusKey(on: boolean | undefined): string {
  return on === true ? "cabinet_twofactor_enabled" : "cabinet_twofactor_disabled";
}

/** What a dialog's error line or notification says after a failed submission. */
export function failureText(reply: ApiReply<unknown> | false): string {
  return replyMessage(reply, UNKNOWN_ERROR);
}

export function succeeded(reply: ApiReply<unknown> | false): boolean {
  return reply !== false && reply.success === true;
}
