// Holds the browser's requests over DevTools where the profile needs a say in them: to answer
// the proxy's sign-in challenge, and to apply the profile's network rules. Nothing is held when
// neither is needed.
import type { DevToolsPipe } from "./devtools-pipe.js";
import { decideRequest, decideResponse, hasRules, type Decision, type NetworkRules } from "./network-rules.js";
import type { ProxyAccount } from "./proxy-sign-in.js";

interface RequestPaused {
  requestId: string;
  request: { url: string };
  resourceType?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

interface AuthRequired {
  requestId: string;
  authChallenge: { source?: string; origin: string };
}

function sameOrigin(origin: string, account: ProxyAccount): boolean {
  try {
    const url = new URL(origin);
    return url.hostname.replace(/^\[|\]$/g, "") === account.host && Number(url.port) === account.port;
  } catch {
    return false;
  }
}

function apply(pipe: DevToolsPipe, requestId: string, decision: Decision): Promise<unknown> {
  if (decision.action === "block") return pipe.call("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
  if (decision.action === "redirect") return pipe.call("Fetch.fulfillRequest", { requestId, responseCode: 302, responseHeaders: [{ name: "Location", value: decision.url }], body: "" });
  return pipe.call("Fetch.continueRequest", { requestId });
}

/**
 * Answers the proxy's sign-in challenges with the account, once per request (a second challenge
 * means the credentials were refused, and is cancelled rather than retried for ever); a site's
 * own challenge is left to the user. Requests are held before they go out and, when media
 * filters are set, again when their headers come back.
 */
export async function interceptNetwork(pipe: DevToolsPipe, account: ProxyAccount | undefined, rules: NetworkRules, onError: (message: string) => void): Promise<void> {
  if (!account && !hasRules(rules)) return;
  const answered = new Set<string>();
  pipe.onEvent(({ method, params, sessionId }) => {
    if (sessionId !== undefined) return;
    if (method === "Fetch.requestPaused") {
      const paused = params as unknown as RequestPaused;
      const atResponse = paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
      const decision = atResponse ? decideResponse(rules, paused.request.url, paused.responseHeaders ?? []) : decideRequest(rules, paused.request.url, paused.resourceType === "Document");
      apply(pipe, paused.requestId, decision).catch(() => undefined);
    } else if (method === "Fetch.authRequired" && account) {
      const { requestId, authChallenge } = params as unknown as AuthRequired;
      const ours = authChallenge.source === "Proxy" && sameOrigin(authChallenge.origin, account);
      let response: Record<string, string>;
      if (!ours) response = { response: "Default" };
      else if (answered.has(requestId)) {
        onError(`the proxy ${account.host}:${account.port} refused the profile's user name or password`);
        response = { response: "CancelAuth" };
      } else response = { response: "ProvideCredentials", username: account.user, password: account.pass };
      answered.add(requestId);
      pipe.call("Fetch.continueWithAuth", { requestId, authChallengeResponse: response }).catch(() => undefined);
    }
  });
  const patterns = [{ urlPattern: "*", requestStage: "Request" }];
  if (rules.filters.length > 0) patterns.push({ urlPattern: "*", requestStage: "Response" });
  await pipe.call("Fetch.enable", { handleAuthRequests: account !== undefined, patterns });
}
