// Rules of the bulk actions that do not need the page: sequential deletions with their error
// list, and the texts a proxy check produces.
import type { ApiReply } from "../../protocol/api.js";
import { replyMessage } from "../../protocol/service-methods.js";

export const UNKNOWN_ERROR = "Unknown error";

/**
 * Deletes one id after another and returns the distinct failure messages in the order they
 * first occurred. A failure without a message (a lost connection included) still counts, so a
 * failed deletion is never passed off as done.
 */
export async function deleteOneByOne(
  ids: readonly string[],
  deleteOne: (id: string) => Promise<ApiReply | false>,
): Promise<string[]> {
  const messages: string[] = [];
  for (const id of ids) {
    let reply: ApiReply | false;
    try {
      reply = await deleteOne(id);
    } catch {
      reply = false;
    }
    if (reply !== false && reply.success === true) continue;
    const message = replyMessage(reply, UNKNOWN_ERROR);
    if (!messages.includes(message)) messages.push(message);
  }
  return messages;
}

export interface ProxyCheckOutcome {
  kind: "works" | "failed";
  ip: string;
  country: string;
  city: string;
  message: string;
}

function field(value: unknown, ...path: string[]): string {
  let current = value;
  for (const key of path) {
    if (current === null || typeof current !== "object") return "";
    current = (current as Record<string, unknown>)[key];
  }
  return typeof current === "string" || typeof current === "number" ? String(current) : "";
}

/** Reads a proxy check reply; null when it failed without a message (nothing is shown then). */
export function readProxyCheck(reply: unknown): ProxyCheckOutcome | null {
  const record = reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  const data = record.data;
  if (record.success === true) {
    return {
      kind: "works",
      ip: field(data, "ip"),
      country: field(data, "country", "iso_code"),
      city: field(data, "city", "names", "en"),
      message: "",
    };
  }
  const message = typeof record.message === "string" ? record.message : "";
  return message === "" ? null : { kind: "failed", ip: "", country: "", city: "", message };
}

/** The status line of one profile in the bulk check dialog. */
export function bulkCheckLine(outcome: ProxyCheckOutcome): string {
  return outcome.kind === "works"
    ? `Прокси работает [${outcome.ip}]: ${outcome.country}, ${outcome.city}`
    : `Ошибка: ${outcome.message}`;
}

/** The notification of a single check; `works` and `error` are the localised captions. */
export function singleCheckText(outcome: ProxyCheckOutcome, works: string, error: string): string {
  return outcome.kind === "works"
    ? `${works} [${outcome.ip}]: ${outcome.country}, ${outcome.city}`
    : `${error}: ${outcome.message}`;
}
