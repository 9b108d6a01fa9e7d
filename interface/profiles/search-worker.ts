// The profile list's search worker: parses getProfiles replies and runs searches away from the
// page's thread, so typing stays smooth with any number of profiles.
import { answerSearchRequest, type SearchRequest, type SearchTexts } from "./search-requests.js";

const held: SearchTexts = { texts: [] };

self.addEventListener("message", (event: MessageEvent<SearchRequest>) => {
  const answer = answerSearchRequest(held, event.data);
  if (answer.kind === "search") self.postMessage(answer, { transfer: [answer.flags.buffer] });
  else self.postMessage(answer);
});
