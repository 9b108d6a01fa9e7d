// Rules of the bulk actions that do not need the page: sequential deletions with their error list.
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
