// Decisions of the session check, apart from the page.
import type { ApiReply } from "../../protocol/api.js";
import { replyMessage } from "../../protocol/service-methods.js";

export type CheckOutcome = "accepted" | "refused" | "unusable";

/**
 * Only an explicit success of false is a refusal, because a refusal brings up the sign-in dialog.
 * A failed request (false) or a malformed reply is unusable and leaves the signed-in state alone.
 */
export function checkOutcome(reply: ApiReply | false): CheckOutcome {
  if (reply === false || typeof reply !== "object" || reply === null) return "unusable";
  if (reply.success === true) return reply.data !== undefined && reply.data !== null ? "accepted" : "unusable";
  if ("success" in reply && reply.success === false) return "refused";
  return "unusable";
}

/** Operators have the permissions "ALL" or a list (or text) naming "isAdmin". */
export function isOperator(permissions: unknown): boolean {
  if (permissions === "ALL") return true;
  if (Array.isArray(permissions)) return permissions.some((name) => name === "isAdmin" || name === "ALL");
  // Cuts the text at each run of other characters and compares whole names: "profiles,isAdmin"
  // gives "profiles" and "isAdmin", while "notisAdmin" stays one name.
  if (typeof permissions === "string") return permissions.split(/[^A-Za-z0-9_]+/).includes("isAdmin");
  return false;
}

export type LoginOutcome = { kind: "signed-in"; token: string } | { kind: "second-factor" } | { kind: "failed"; message: string };

export function loginOutcome(reply: ApiReply, fallback: string): LoginOutcome {
  // An empty string is no token. A usable token wins over the message, whatever that says.
  if (reply.success === true && reply.data !== undefined && reply.data !== null && reply.data !== "") return { kind: "signed-in", token: String(reply.data) };
  if (reply.message === "twofactor") return { kind: "second-factor" };
  return { kind: "failed", message: replyMessage(reply, fallback) };
}
