// The profile list's worker: reads and keeps the getProfiles reply, runs searches and hands out
// the configs of the rows drawn, away from the page's thread, so that a long list opens and
// narrows without holding up the page.
import { ListKeeper, type SearchRequest } from "./search-requests.js";

const keeper = new ListKeeper();

self.addEventListener("message", (event: MessageEvent<SearchRequest>) => {
  void keeper.answer(event.data).then((answer) => {
    if (answer.kind === "search") self.postMessage(answer, { transfer: [answer.flags.buffer] });
    else self.postMessage(answer);
  });
});
