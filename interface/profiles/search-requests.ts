// What the page asks of the list's search worker and what it answers. The worker keeps only the
// search texts of the last reply it read, so that a keystroke sends a few bytes rather than the
// whole list; the list's state (rows, selection, matches) stays on the page.
import { matchFlags, readProfilesReply } from "./search.js";

export type SearchRequest =
  /** A getProfiles reply's body, UTF-8 JSON. */
  | { id: number; kind: "read"; body: ArrayBuffer }
  | { id: number; kind: "search"; query: string }
  | { id: number; kind: "replace"; position: number; searchText: string };

export type SearchAnswer =
  | { id: number; kind: "read"; reply: unknown }
  | { id: number; kind: "search"; flags: Uint8Array }
  | { id: number; kind: "replaced" }
  | { id: number; kind: "failed"; message: string };

export interface SearchTexts {
  /** By position in the last reply read. */
  texts: string[];
}

export function answerSearchRequest(held: SearchTexts, request: SearchRequest): SearchAnswer {
  try {
    switch (request.kind) {
      case "read": {
        const { reply, searchTexts } = readProfilesReply(new TextDecoder().decode(request.body));
        held.texts = searchTexts;
        return { id: request.id, kind: "read", reply };
      }
      case "search":
        return { id: request.id, kind: "search", flags: matchFlags(held.texts, request.query) };
      case "replace":
        if (request.position >= 0 && request.position < held.texts.length) held.texts[request.position] = request.searchText;
        return { id: request.id, kind: "replaced" };
    }
  } catch (error) {
    return { id: request.id, kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
}
