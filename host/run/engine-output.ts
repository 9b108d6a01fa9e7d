// What an engine writes to standard error: only its last part is kept, for the notice an engine
// that fails by itself shows and for the log line that explains it. The launch's secrets (the
// proxy's credentials and what the engine is handed in --protected-proxy* and
// --extended-parameters) are masked before either sees it.
import type { ProfileConfig } from "../../protocol/profile.js";

/** Enough for the last lines of a crash report; a chatty engine costs no more than this. */
const KEPT_CHARS = 16384;
const SHOWN_LINES = 8;
const LINE_CHARS = 300;
const MASK = "***";

const SECRET_ARGUMENT = /^--(?:protected-proxy[\w-]*|extended-parameters)=/;
/** The same arguments as an engine may echo them, with whatever value follows. */
const ECHOED_SECRET_ARGUMENT = /(--(?:protected-proxy[\w-]*|extended-parameters)=)(?:"[^"]*"|'[^']*'|\S*)/g;

/** The literal texts of the launch that must not be shown: the longest first, so no part of one is left. */
export function launchSecrets(args: readonly string[], config: ProfileConfig): string[] {
  const secrets = args.filter((arg) => SECRET_ARGUMENT.test(arg)).map((arg) => arg.slice(arg.indexOf("=") + 1));
  for (const field of ["proxy_pass", "proxy_user"]) {
    const value = config[field];
    if (typeof value === "string") secrets.push(value, encodeURIComponent(value));
  }
  return [...new Set(secrets.filter((secret) => secret !== ""))].sort((a, b) => b.length - a.length);
}

export function maskSecrets(text: string, secrets: readonly string[]): string {
  // The known texts first: a value with a space would otherwise lose only its first word.
  let result = text;
  for (const secret of secrets) result = result.split(secret).join(MASK);
  return result.replace(ECHOED_SECRET_ARGUMENT, `$1${MASK}`);
}

/** How the engine itself (not the browser it runs) begins its lines. */
const ENGINE_LINE = /^NimbraBrowser: /;
/** Chromium's own log lines, "[pid:tid:time:LEVEL:file(line)] …": chatter, whatever their level. */
const BROWSER_LOG_LINE = /^\[\d+:\d+:[\d/.]+:[A-Z_]+:[^\]]*\]/;
const NAMES_A_CAUSE = /error|failed/i;
/** How many of the last lines a failure's details hold. */
const DETAIL_LINES = 40;

/** What an engine's own line says went wrong in a way the user can mend. */
export type EngineCause = "identity" | "proxy" | "cookies" | "proxyPassword";

const CAUSES: [EngineCause, RegExp][] = [
  ["proxyPassword", /refused the (?:profile's )?user name or password/],
  ["identity", /cannot start: the profile's identity could not be set up/],
  ["proxy", /cannot start: the proxy sign-in and network rules could not be set up/],
  ["cookies", /cannot start: the profile's cookies could not be set up/],
];

/** The cause an engine's own line names, if any. */
export function causeOf(line: string): EngineCause | undefined {
  if (!ENGINE_LINE.test(line)) return undefined;
  return CAUSES.find(([, pattern]) => pattern.test(line))?.[0];
}

/**
 * Lines in the order a reader wants them: the engine's own first, then other lines that say
 * "error" or "failed", then the rest with the browser's log chatter; each group as written.
 */
export function causeFirst(lines: readonly string[]): string[] {
  const rank = (line: string) => (ENGINE_LINE.test(line) ? 0 : NAMES_A_CAUSE.test(line) && !BROWSER_LOG_LINE.test(line) ? 1 : 2);
  return lines
    .map((line, index) => ({ line, index, rank: rank(line) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ line }) => line);
}

export class EngineOutput {
  private kept = "";
  private cut = false;
  private partial = "";
  /** Lines written in all, for the short log line. */
  lineCount = 0;

  constructor(private readonly secrets: readonly string[]) {}

  /**
   * Keeps the chunk; answers the engine's own lines it completed, masked. Those are few and say
   * what the engine did; the browser's chatter around them stays out of the log.
   */
  add(chunk: string): string[] {
    const lines = (this.partial + chunk).split("\n");
    // Only a line's beginning is ever shown; an endless line costs no more than this.
    this.partial = lines.pop()!.slice(0, KEPT_CHARS);
    this.lineCount += lines.length;
    this.kept += chunk;
    if (this.kept.length > KEPT_CHARS) {
      this.kept = this.kept.slice(-KEPT_CHARS);
      this.cut = true;
    }
    return lines.filter((line) => ENGINE_LINE.test(line)).map((line) => maskSecrets(line.trimEnd(), this.secrets).slice(0, LINE_CHARS));
  }

  /** A failure's details: the last lines, masked, those that name the cause first. */
  details(): string[] {
    return causeFirst(this.lastLines(DETAIL_LINES));
  }

  /** The first cause the engine's own lines name, among those kept. */
  cause(): EngineCause | undefined {
    for (const line of this.lastLines(DETAIL_LINES)) {
      const cause = causeOf(line);
      if (cause) return cause;
    }
    return undefined;
  }

  /** The last lines that say something, masked, each cut to a readable length. */
  lastLines(count = SHOWN_LINES): string[] {
    const lines = maskSecrets(this.kept, this.secrets).split(/\r?\n/);
    // A tail cut by size begins inside a line; that piece would mislead.
    if (this.cut) lines.shift();
    return lines
      .map((line) => line.trimEnd())
      .filter((line) => line.trim() !== "")
      .slice(-count)
      .map((line) => (line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}...` : line));
  }
}
