// Puts the profile's identity into every target the browser makes: pages, cross-origin frames
// and workers of every kind. Each new target is held by the browser until it has been set up
// (auto-attach waits for the debugger), so no script of the page runs before the identity holds.
// A tab the launcher opens itself is not held that way (its first navigation goes ahead), so it
// is opened blank and sent to its address only once it is set up.
import type { DevToolsPipe } from "./devtools-pipe.js";
import { claimedMajor, reportedDeviceMemory, screenBars, type Identity } from "./identity.js";
import { identityScript, type ScriptIdentity } from "./identity-script.js";

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
  waitingForDebugger?: boolean;
}

/** How long a tab the launcher opened may take to be attached. */
const ATTACH_WAIT_MS = 5000;

type Call = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

const PAGES = new Set(["page", "iframe"]);
const WORKERS = new Set(["worker", "shared_worker", "service_worker"]);
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

function userAgentOverride(identity: Identity): Record<string, unknown> | undefined {
  if (identity.userAgent === undefined) return undefined;
  const override: Record<string, unknown> = { userAgent: identity.userAgent };
  // The browser writes the header's weights itself, and shows the same list as navigator.languages.
  if (identity.acceptLanguages !== undefined) override.acceptLanguage = identity.acceptLanguages.join(",");
  if (identity.platform !== undefined) override.platform = identity.platform;
  if (identity.metadata !== undefined) override.userAgentMetadata = identity.metadata;
  return override;
}

/** What the script shows: what has no DevTools override, and the platform, which a second DevTools client's override would reset. */
function scriptIdentity(identity: Identity): ScriptIdentity {
  const { platform, webgl, audioNoise, rectNoise, mediaDevices } = identity;
  const differ = identity.languages !== undefined && identity.languages.join(",") !== identity.acceptLanguages?.join(",");
  const memory = identity.memory === undefined ? undefined : reportedDeviceMemory(identity.memory, claimedMajor(identity));
  return { languages: differ ? identity.languages : undefined, memory, platform, webgl, audioNoise, rectNoise, mediaDevices, screenBars: screenBars(identity) };
}

/** The overrides of a page or frame, each a DevTools call; the script covers the rest. */
function pageSteps(identity: Identity, script: string): [string, Record<string, unknown>][] {
  const steps: [string, Record<string, unknown>][] = [["Target.setAutoAttach", AUTO_ATTACH]];
  const userAgent = userAgentOverride(identity);
  if (userAgent) steps.push(["Emulation.setUserAgentOverride", userAgent]);
  if (identity.cores !== undefined) steps.push(["Emulation.setHardwareConcurrencyOverride", { hardwareConcurrency: identity.cores }]);
  if (identity.locale !== undefined) steps.push(["Emulation.setLocaleOverride", { locale: identity.locale }]);
  if (identity.timeZone !== undefined) steps.push(["Emulation.setTimezoneOverride", { timezoneId: identity.timeZone }]);
  if (identity.position !== undefined) steps.push(["Emulation.setGeolocationOverride", identity.position]);
  steps.push(["Page.enable", {}], ["Page.addScriptToEvaluateOnNewDocument", { source: script, runImmediately: true }]);
  return steps;
}

/** A worker's user agent goes through the network domain, its processor count through the emulation, its platform through the script. */
function workerSteps(identity: Identity, script: string): [string, Record<string, unknown>][] {
  const steps: [string, Record<string, unknown>][] = [["Target.setAutoAttach", AUTO_ATTACH]];
  const userAgent = userAgentOverride(identity);
  if (userAgent) steps.push(["Network.setUserAgentOverride", userAgent]);
  if (identity.cores !== undefined) steps.push(["Emulation.setHardwareConcurrencyOverride", { hardwareConcurrency: identity.cores }]);
  steps.push(["Runtime.evaluate", { expression: script }]);
  return steps;
}

/**
 * Attaches to every target, those already there and each new one, and sets each up before it
 * runs. A target that cannot be given the identity is closed, with the reason on standard error:
 * it would show this machine's own values.
 */
export class IdentifiedTargets {
  private readonly script: string;
  /** Target id to the session it is set up in; undefined when it was closed instead. */
  private readonly setUps = new Map<string, Promise<string | undefined>>();
  /** Who waits for a target to be attached, by its id. */
  private readonly attachWaiters = new Map<string, () => void>();
  /** The first page attached: the browser's own first tab. */
  private first: { targetId: string; sessionId: string } | undefined;

  constructor(
    private readonly pipe: DevToolsPipe,
    private readonly identity: Identity,
    private readonly onError: (message: string) => void,
  ) {
    this.script = identityScript(scriptIdentity(identity));
    pipe.onEvent(({ method, params }) => {
      if (method === "Target.attachedToTarget") {
        const { sessionId, targetInfo, waitingForDebugger } = params as unknown as AttachedToTarget;
        if (targetInfo.type === "page") this.first ??= { targetId: targetInfo.targetId, sessionId };
        this.setUps.set(targetInfo.targetId, this.setUp(sessionId, targetInfo.type, targetInfo.targetId, waitingForDebugger !== false));
        this.attachWaiters.get(targetInfo.targetId)?.();
      } else if (method === "Target.detachedFromTarget" && typeof params.targetId === "string") {
        this.setUps.delete(params.targetId);
      }
    });
  }

  /** From now on; the targets already there are attached before this resolves. */
  async start(): Promise<void> {
    await this.pipe.call("Target.setAutoAttach", AUTO_ATTACH);
  }

  /**
   * The browser's first tab: its session as attached, and the same once it is set up (undefined
   * when it was closed instead). Undefined when the browser opened none.
   */
  firstPage(): { attached: string; ready: Promise<string | undefined> } | undefined {
    return this.first && { attached: this.first.sessionId, ready: this.sessionOf(this.first.targetId) };
  }

  /** Opens a tab and resolves with its session once it is set up; undefined when it could not be. */
  async openTab(): Promise<string | undefined> {
    const { targetId } = await this.pipe.call<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
    if (!this.setUps.has(targetId)) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((attached) => {
        this.attachWaiters.set(targetId, attached);
        timer = setTimeout(attached, ATTACH_WAIT_MS);
      });
      clearTimeout(timer);
      this.attachWaiters.delete(targetId);
    }
    if (!this.setUps.has(targetId)) {
      // Never set up, it would show this machine's own values once anything loads in it.
      this.onError(`a tab was closed: it was not attached within ${ATTACH_WAIT_MS} ms, so it could not be given the profile's identity`);
      await this.pipe.call("Target.closeTarget", { targetId }).catch(() => undefined);
      return undefined;
    }
    return this.sessionOf(targetId);
  }

  /** The session of a target once it is set up. */
  sessionOf(targetId: string): Promise<string | undefined> {
    return this.setUps.get(targetId) ?? Promise.resolve(undefined);
  }

  private async setUp(sessionId: string, type: string, targetId: string, waiting: boolean): Promise<string | undefined> {
    const call: Call = (method, params = {}) => this.pipe.call(method, params, sessionId);
    const steps = PAGES.has(type) ? pageSteps(this.identity, this.script) : WORKERS.has(type) ? workerSteps(this.identity, this.script) : [];
    try {
      const sent = steps.map(([method, params]) => call(method, params));
      // A service worker answers its network override only once it runs; the steps are queued
      // ahead of the go-ahead, so they still take effect before the worker's own script.
      if (type === "service_worker") await call("Runtime.runIfWaitingForDebugger");
      await Promise.all(sent);
    } catch (error) {
      this.onError(`a ${type} was closed: it could not be given the profile's identity (${(error as Error).message})`);
      await this.pipe.call("Target.closeTarget", { targetId }).catch(() => undefined);
      return undefined;
    }
    // One that was there before the launcher attached runs already; the go-ahead would only wait behind its page.
    if (waiting) await call("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    return sessionId;
  }
}
