// What the page asks of the list's worker and what it answers. The worker keeps the last reply
// it read: every profile's config and its search text. The page gets each entry's id and name
// only, and asks for the configs of the rows it draws or acts on, so that a long list crosses
// between threads as a few bytes a profile and a keystroke sends a few bytes rather than the list.
import { buildSearchTexts, configTextAt, matchFlags, readProfilesReply, type HeldList } from "./search.js";

export type SearchRequest =
  /** A getProfiles reply's body, UTF-8 JSON. */
  | { id: number; kind: "read"; body: ArrayBuffer }
  | { id: number; kind: "search"; query: string }
  /** The config texts of the entries at these positions of the last reply read. */
  | { id: number; kind: "configs"; positions: number[] }
  /** A config after the read: later searches and config requests see this one. */
  | { id: number; kind: "replace"; position: number; configText: string };

export type SearchAnswer =
  | { id: number; kind: "read"; reply: unknown }
  | { id: number; kind: "search"; flags: Uint8Array }
  | { id: number; kind: "configs"; texts: string[] }
  | { id: number; kind: "replaced" }
  | { id: number; kind: "failed"; message: string };

export function answerSearchRequest(held: HeldList, request: SearchRequest): SearchAnswer {
  try {
    switch (request.kind) {
      case "read": {
        const { reply, configs } = readProfilesReply(new TextDecoder().decode(request.body));
        held.configs = configs;
        held.texts = [];
        held.last = null;
        return { id: request.id, kind: "read", reply };
      }
      case "search": {
        buildSearchTexts(held);
        const flags = matchFlags(held.texts, request.query, held.last ?? undefined);
        // A copy stays here: the answer's flags are handed over to the page.
        held.last = { query: request.query.toLowerCase(), flags: flags.slice() };
        return { id: request.id, kind: "search", flags };
      }
      case "configs":
        return { id: request.id, kind: "configs", texts: request.positions.map((position) => configTextAt(held, position)) };
      case "replace":
        if (request.position >= 0 && request.position < held.configs.length) {
          held.configs[request.position] = request.configText;
          held.last = null;
          if (request.position < held.texts.length) held.texts[request.position] = request.configText.toLowerCase();
        }
        return { id: request.id, kind: "replaced" };
    }
  } catch (error) {
    return { id: request.id, kind: "failed", message: error instanceof Error ? error.message : String(error) };
  }
}
