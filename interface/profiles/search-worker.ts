// The profile list's worker: parses and keeps the getProfiles reply, runs searches and hands out
// the configs of the rows drawn, away from the page's thread, so that a long list opens and
// narrows without holding up the page.
import { buildSearchTexts, emptyHeldList } from "./search.js";
import { answerSearchRequest, type SearchRequest } from "./search-requests.js";

const held = emptyHeldList();
/** Search texts are built a slice at a time between requests, so the first rows' configs never wait for them. */
const TEXTS_PER_TURN = 2000;
let building = false;

function buildInTurns(): void {
  if (building) return;
  building = true;
  const turn = () => {
    if (buildSearchTexts(held, TEXTS_PER_TURN)) setTimeout(turn, 0);
    else building = false;
  };
  setTimeout(turn, 0);
}

self.addEventListener("message", (event: MessageEvent<SearchRequest>) => {
  const answer = answerSearchRequest(held, event.data);
  if (answer.kind === "search") self.postMessage(answer, { transfer: [answer.flags.buffer] });
  else self.postMessage(answer);
  if (answer.kind === "read") buildInTurns();
});
