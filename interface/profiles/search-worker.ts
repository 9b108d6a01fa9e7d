// The profile list's worker: reads and keeps the getProfiles reply, runs searches and hands out
// the configs of the rows drawn, away from the page's thread, so that a long list opens and
// narrows without holding up the page. Started again under another name, the same file is one
// of its helpers, which search shares of a long list.
import { ListKeeper, type SearchRequest } from "./search-requests.js";
import { answerPart, SearchParts, type PartPort, type PartRequest, type PartState } from "./search-parts.js";

/** The name a helper is started under. */
const HELPER = "profile-search-part";

if (self.name === HELPER) {
  const state: PartState = { share: 0, texts: [], last: null };
  self.addEventListener("message", (event: MessageEvent<PartRequest>) => {
    const answer = answerPart(state, event.data);
    if (answer?.kind === "found") self.postMessage(answer, { transfer: [answer.at.buffer] });
    else if (answer) self.postMessage(answer);
  });
} else {
  // One thread is left for the page and one is this worker's own.
  const helpers = Math.min(4, (navigator.hardwareConcurrency || 2) - 2);
  const spawn = (count: number): PartPort[] =>
    typeof Worker === "function" ? Array.from({ length: count }, () => new Worker(self.location.href, { type: "module", name: HELPER }) as unknown as PartPort) : [];
  const keeper = new ListKeeper(new SearchParts(helpers, spawn));
  self.addEventListener("message", (event: MessageEvent<SearchRequest>) => {
    void keeper.answer(event.data).then((answer) => {
      if (answer.kind === "search") self.postMessage(answer, { transfer: [answer.flags.buffer] });
      else if (answer.kind === "rest" && answer.matches) self.postMessage(answer, { transfer: [answer.matches.flags.buffer] });
      else self.postMessage(answer);
    });
  });
}
