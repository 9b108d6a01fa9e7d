// `zederiravirov profiles …` and `zederiravirov mcp`: the automation API from a shell and for
// agents, through the running app. Output is for people, or the API's JSON with --json; the exit
// code says how it went. Endpoints are printed, the API's token never.
import { parseArgs } from "node:util";
import { platformName } from "../platform/platform.js";
import { defaultUserDataFolder } from "../settings.js";
import { AppNotReachedError, AutomationClient, type ApiAnswer } from "./api-client.js";

/** Exit codes: scripts may tell a refusal of the API from a typing error or an app that is not running. */
export const EXIT = { ok: 0, failed: 1, usage: 2, appNotRunning: 3, notFound: 4, conflict: 5 } as const;

const CONFLICTS = new Set(["not-signed-in", "running-here", "running-elsewhere", "already-stopped", "engine-missing"]);

const USAGE = `Usage:
  zederiravirov profiles list [--json]
  zederiravirov profiles create [--name <text>] [--count <n>] [--platform <win32|darwin|linux>] [--proxy <proxy string>|-]
                                [--start-page <url>]... [--languages <list>] [--timezone <zone>] [--json]
  zederiravirov profiles start <id> [--headless] [--window-size <width>x<height>] [--start-url <url>]... [--json]
  zederiravirov profiles stop|status|delete <id> [--json]
  zederiravirov mcp            an MCP server on standard input and output, for agents
--proxy - reads the proxy string from standard input, which keeps its password off the command line.
Every command takes --user-data <folder>, the app's user data folder, when it is not the usual one.`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const console_: Output = { out: (line) => process.stdout.write(line + "\n"), err: (line) => process.stderr.write(line + "\n") };

class UsageError extends Error {}

export async function runCommand(args: readonly string[], output: Output = console_, env: NodeJS.ProcessEnv = process.env, input: AsyncIterable<Buffer | string> = process.stdin): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      allowPositionals: true,
      options: {
        json: { type: "boolean" },
        "user-data": { type: "string" },
        name: { type: "string" },
        count: { type: "string" },
        platform: { type: "string" },
        proxy: { type: "string" },
        "start-page": { type: "string", multiple: true },
        languages: { type: "string" },
        timezone: { type: "string" },
        headless: { type: "boolean" },
        "window-size": { type: "string" },
        "start-url": { type: "string", multiple: true },
      },
    });
  } catch (error) {
    output.err(`${(error as Error).message}\n${USAGE}`);
    return EXIT.usage;
  }
  const { values, positionals } = parsed;
  const client = new AutomationClient(values["user-data"] ?? env.ZEDERIRAVIROV_USER_DATA ?? defaultUserDataFolder(platformName(), env));
  try {
    if (positionals[0] === "mcp") {
      const { serveMcp } = await import("./mcp-server.js");
      await serveMcp(client);
      return EXIT.ok;
    }
    if (positionals[0] !== "profiles") throw new UsageError(`Unknown command ${JSON.stringify(positionals[0] ?? "")}`);
    const [, action, id, ...extra] = positionals;
    if (extra.length > 0) throw new UsageError(`Unexpected ${JSON.stringify(extra[0])}`);
    const needsId = (): string => {
      if (!id) throw new UsageError(`profiles ${action} needs the profile's id`);
      return id;
    };
    let answer: ApiAnswer;
    let show: (body: Record<string, unknown>) => string[];
    switch (action) {
      case "list":
        answer = await client.call("GET", "/profiles");
        show = (body) => (body.profiles as Array<{ id: string; name: string; running: boolean }>).map((entry) => `${entry.id}\t${entry.running ? "running" : "stopped"}\t${entry.name}`);
        break;
      case "create":
        answer = await client.call("POST", "/profiles", createBody(await proxyFrom(values, input)));
        show = (body) => [
          ...(body.profiles as Array<{ id: string | null; name: string }>).map((entry) => `created ${entry.id ?? "(id unknown)"}\t${entry.name}`),
          ...(body.failed as Array<{ name: string; error: string }>).map((entry) => `not created\t${entry.name}: ${entry.error}`),
        ];
        break;
      case "start":
        answer = await client.call("POST", `/profiles/${encodeURIComponent(needsId())}/start`, startBody(values));
        show = (body) => endpointLines(body.endpoint);
        break;
      case "stop":
        answer = await client.call("POST", `/profiles/${encodeURIComponent(needsId())}/stop`);
        show = (body) => [`stopped ${String(body.id)}\t${String(body.name)}`];
        break;
      case "status":
        answer = await client.call("GET", `/profiles/${encodeURIComponent(needsId())}`);
        show = (body) => [`${String(body.id)}\t${String(body.state)}${body.host ? ` on "${String(body.host)}"` : ""}\t${String(body.name)}`, ...endpointLines(body.endpoint)];
        break;
      case "delete":
        answer = await client.call("DELETE", `/profiles/${encodeURIComponent(needsId())}`);
        show = (body) => [`deleted ${String(body.id)}\t${String(body.name)}`];
        break;
      default:
        throw new UsageError(action ? `Unknown action ${JSON.stringify(action)}` : "profiles needs an action");
    }
    const failed = answer.status >= 400;
    if (values.json) (failed ? output.err : output.out)(JSON.stringify(answer.body, null, 2));
    else if (failed) output.err(`${String(answer.body.error ?? `The API answered ${answer.status}`)} (${String(answer.body.code ?? "internal")})`);
    else for (const line of show(answer.body)) output.out(line);
    if (!failed) return EXIT.ok;
    const code = String(answer.body.code ?? "");
    return code === "not-found" ? EXIT.notFound : CONFLICTS.has(code) ? EXIT.conflict : code === "bad-request" ? EXIT.usage : EXIT.failed;
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`${error.message}\n${USAGE}`);
      return EXIT.usage;
    }
    if (error instanceof AppNotReachedError) {
      output.err(error.message);
      return EXIT.appNotRunning;
    }
    throw error;
  }
}

type Values = Record<string, string | boolean | string[] | undefined>;

/** `--proxy -` reads the proxy string from standard input, so its password stays off the command line. */
async function proxyFrom(values: Values, input: AsyncIterable<Buffer | string>): Promise<Values> {
  if (values.proxy !== "-") return values;
  let text = "";
  for await (const chunk of input) text += String(chunk);
  return { ...values, proxy: text.split("\n", 1)[0]!.trim() };
}

function createBody(values: Values): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [option, field] of [["name", "name"], ["platform", "platform"], ["proxy", "proxy"], ["languages", "languages"], ["timezone", "timezone"]] as const) {
    if (values[option] !== undefined) body[field] = values[option];
  }
  if (values["start-page"] !== undefined) body.startPages = values["start-page"];
  if (values.count !== undefined) {
    const count = Number(values.count);
    if (!Number.isInteger(count)) throw new UsageError(`--count takes a whole number, not ${JSON.stringify(values.count)}`);
    body.count = count;
  }
  return body;
}

function startBody(values: Values): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (values.headless) body.headless = true;
  if (values["start-url"] !== undefined) body.startUrls = values["start-url"];
  const size = values["window-size"];
  if (typeof size === "string") {
    const found = /^(\d+)x(\d+)$/.exec(size);
    if (!found) throw new UsageError(`--window-size takes <width>x<height>, such as 1280x800, not ${JSON.stringify(size)}`);
    body.windowSize = { width: Number(found[1]), height: Number(found[2]) };
  }
  return body;
}

function endpointLines(endpoint: unknown): string[] {
  if (endpoint === null || typeof endpoint !== "object") return [];
  const { webSocketDebuggerUrl, httpUrl, debuggerAddress } = endpoint as Record<string, unknown>;
  return [`webSocketDebuggerUrl\t${String(webSocketDebuggerUrl)}`, `httpUrl\t${String(httpUrl)}`, `debuggerAddress\t${String(debuggerAddress)}`];
}
