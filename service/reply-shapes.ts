// How the service's answers are written out. "own" is this service's shapes. "php" answers as a
// PHP service built on a database answers the same methods, so that the client can be tried
// against the peer it meets in production: numbers from the database as text, [] for an empty
// object (PHP cannot tell an empty map from an empty list), "message": null in every envelope,
// no signatures anywhere and a one-line update text. Profile configurations too: a PHP service
// keeps the editor's form text as it came, so their numbers are text as well.
import { HexFile, JsonPages, TextFile, type Reply } from "./context.js";

export type ReplyShapes = "own" | "php";
export const REPLY_SHAPES: readonly ReplyShapes[] = ["own", "php"];

/** A value as a PHP service would write it. */
export function shapeValue(value: unknown): unknown {
  if (typeof value === "number") return String(value);
  if (Array.isArray(value)) return value.map(shapeValue);
  if (typeof value !== "object" || value === null || value instanceof HexFile || value instanceof TextFile) return value;
  const entries = Object.entries(value).filter(([key]) => key !== "signature");
  if (entries.length === 0) return [];
  return Object.fromEntries(entries.map(([key, inner]) => [key, shapeValue(inner)]));
}

/** What a list kept in these shapes (by the list cache) leads with: a PHP service writes every envelope member. */
export const PHP_LIST_LEAD = '{"success":true,"message":null,"data":[';

/** The reply as a PHP service would write it; symbols (streamed files) are kept. */
export function phpReply(reply: Reply): Reply {
  if (reply.data instanceof JsonPages) {
    // A list kept in these shapes goes out as it is, page by page; any other is rewritten whole.
    if (reply.data.lead === PHP_LIST_LEAD) return reply;
    reply = JSON.parse(JsonPages.body(reply.data.pages).toString("utf8")) as Reply;
  }
  const shaped: Reply = { ...reply, message: reply.message ?? (null as never) };
  if ("data" in reply) shaped.data = shapeValue(reply.data);
  return shaped;
}

/** The update text as a PHP service would publish it: the build id alone, unsigned. */
export function phpUpdateText(text: string): string {
  return `${text.split("\n")[0]!.trim()}\n`;
}
