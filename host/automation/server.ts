// The automation API: a small JSON API on loopback for the user's own scripts. Every request
// needs the token; a request a web page sends (it carries an `Origin`, or names another host) is
// refused whatever it carries. Starts and stops take the same road as the profile list's switch.
// The running profiles' DevTools are served here too, each under a token of its run's own. The
// routes and every answer are described in openapi.json beside this file.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { readConfigText, type ProfileConfig } from "../../protocol/profile.js";
import { replyMessage, ServiceMethod } from "../../protocol/service-methods.js";
import { namesLoopbackServer } from "../platform/loopback-host.js";
import type { RunController, RunningRun } from "../run/controller.js";
import type { ServiceClient } from "../service-client/client.js";
import type { AutomationAccessFile } from "./access.js";
import { BrowserWaitError, waitForBrowser } from "./browser-ready.js";
import { refuseUpgrade } from "./devtools-server.js";
import { RunEndpoints, type RunEndpoint } from "./run-endpoints.js";

export interface AutomationServerOptions {
  access: Pick<AutomationAccessFile, "matches">;
  runs: Pick<RunController, "open" | "close" | "runs" | "isRunning">;
  service: Pick<ServiceClient, "call">;
  /** The session the page signed in with, as the store holds it now; "" when signed out. */
  session(): string;
  /** 0 takes any free port; a port in use falls back to any free one. */
  port: number;
  log: (line: string) => void;
  /** The icon the switch would carry, when there is a page to draw it. */
  icon?(id: string, config: ProfileConfig): Promise<string | undefined>;
  /** How long a start waits for the browser to answer on its DevTools pipe. */
  endpointTimeoutMs?: number;
  /** How long a stop waits for the run to be over: the browser ended, a synchronised state uploaded, the lock released. */
  stopTimeoutMs?: number;
}

export interface AutomationServer {
  /** "http://127.0.0.1:<port>" */
  address: string;
  close(): Promise<void>;
}

/** A refusal: the status and the one line the JSON error carries. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface AccountProfile {
  id: string;
  name: string;
  config: ProfileConfig;
}

type Answer = { status: number; body: unknown };
type Handler = (id: string) => Promise<Answer>;

const PROFILE_ID = "([A-Za-z0-9_-]{1,64})";

export async function startAutomationServer(options: AutomationServerOptions): Promise<AutomationServer> {
  const { runs, service } = options;
  let port = 0;
  const endpoints = new RunEndpoints(() => port, options.log);

  const signedInSession = (): string => {
    const session = options.session();
    if (session === "") throw new Refusal(409, "The app is not signed in; sign in in the app, then try again");
    return session;
  };

  const accountProfiles = async (session: string): Promise<AccountProfile[]> => {
    let reply;
    try {
      reply = await service.call(ServiceMethod.getProfiles, { session, sort: "" });
    } catch (error) {
      throw new Refusal(502, `The service could not be reached for the profile list: ${describe(error)}`);
    }
    if (reply.success !== true) throw new Refusal(409, `The service refused the profile list: ${replyMessage(reply, "no reason given")}`);
    return (reply.data ?? []).map((entry) => ({ id: String(entry.id), name: String(entry.name ?? ""), config: readConfigText(entry.config) ?? {} }));
  };

  /** Only the signed-in account's profiles are ever started or stopped. */
  const accountProfile = async (session: string, id: string): Promise<AccountProfile> => {
    const profile = (await accountProfiles(session)).find((entry) => entry.id === id);
    if (!profile) throw new Refusal(404, `The signed-in account has no profile ${id}`);
    return profile;
  };

  const runOf = (id: string) => runs.runs().find((run) => run.id === id);

  const listProfiles: Handler = async () => {
    const profiles = await accountProfiles(signedInSession());
    return { status: 200, body: { profiles: profiles.map(({ id, name }) => ({ id, name, running: runOf(id) !== undefined })) } };
  };

  const endpointOf = (run: RunningRun): Promise<RunEndpoint | null> => (run.devtools ? endpoints.endpointFor(run.devtools) : Promise.resolve(null));

  const listRunning: Handler = async () => {
    const running = await Promise.all(runs.runs().map(async (run) => ({ id: run.id, name: run.name, endpoint: await endpointOf(run) })));
    return { status: 200, body: { profiles: running } };
  };

  /** Once the browser may be driven: set up, its first page open. */
  const drivable = async (id: string, name: string): Promise<Answer> => {
    const ended = () => new Refusal(500, `Profile "${name}": the browser ended before it answered on its DevTools pipe`);
    const run = runOf(id);
    if (!run) throw ended();
    if (!run.devtools) throw new Refusal(409, `Profile "${name}" runs in a browser an earlier start of the app opened, which cannot be driven from here; stop it, then start it again`);
    try {
      await waitForBrowser(run.devtools, {
        stillRunning: () => runOf(id) !== undefined,
        ...(options.endpointTimeoutMs !== undefined ? { timeoutMs: options.endpointTimeoutMs } : {}),
      });
    } catch (error) {
      if (!(error instanceof BrowserWaitError)) throw error;
      throw new Refusal(error.ended ? 500 : 504, `Profile "${name}": ${error.message}`);
    }
    const endpoint = await endpointOf(run);
    if (!endpoint) throw ended();
    return { status: 200, body: { id, name, endpoint } };
  };

  const start: Handler = async (id) => {
    const session = signedInSession();
    const { name, config } = await accountProfile(session, id);
    // Started here or from the list, a running profile is driven all the same.
    if (runOf(id)) return drivable(id, name);
    const icon = await options.icon?.(id, config);
    const outcome = await runs.open({ id, name, config, sessid: session, ...(icon ? { icon } : {}) });
    if (!outcome.started) throw new Refusal(outcome.failed ? 500 : 409, outcome.reason);
    return drivable(id, name);
  };

  const stop: Handler = async (id) => {
    const session = signedInSession();
    const { name } = await accountProfile(session, id);
    if (!(await runs.close(id, session))) throw new Refusal(409, `Profile "${name}" is not running`);
    // Answered once the profile may be started again, here or elsewhere.
    const deadline = Date.now() + (options.stopTimeoutMs ?? 120_000);
    while (runs.isRunning(id)) {
      if (Date.now() > deadline) throw new Refusal(504, `Profile "${name}" was asked to stop, but its run is not over yet (its browser still runs, or its state is still being saved)`);
      await sleep(100);
    }
    return { status: 200, body: { id, name, running: false } };
  };

  const routes: Array<{ path: RegExp; methods: Record<string, Handler> }> = [
    { path: /^\/profiles$/, methods: { GET: listProfiles } },
    { path: /^\/running$/, methods: { GET: listRunning } },
    { path: new RegExp(`^/profiles/${PROFILE_ID}/start$`), methods: { POST: start } },
    { path: new RegExp(`^/profiles/${PROFILE_ID}/stop$`), methods: { POST: stop } },
  ];

  /** Web pages may send requests to loopback, also under a name of theirs rebound to it; none of theirs is let through. */
  const fromOutside = (request: IncomingMessage): Refusal | undefined => {
    if (!namesLoopbackServer(request.headers.host, port)) return new Refusal(421, `Requests must be addressed to 127.0.0.1:${port}; another Host is refused`);
    if (request.headers.origin !== undefined) return new Refusal(403, "Requests from web pages are refused; call the API from a script");
    return undefined;
  };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<Answer> => {
    const refused = fromOutside(request);
    if (refused) throw refused;
    const authorization = request.headers.authorization ?? "";
    if (authorization === "") throw new Refusal(401, "The request carries no token; send it as Authorization: Bearer <token> (the settings page shows it)");
    const offered = /^Bearer (.+)$/.exec(authorization)?.[1] ?? "";
    if (!options.access.matches(offered)) throw new Refusal(401, "The token is wrong; the settings page shows the current one");
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    for (const route of routes) {
      const match = route.path.exec(path);
      if (!match) continue;
      const handler = route.methods[request.method ?? ""];
      if (!handler) {
        response.setHeader("Allow", Object.keys(route.methods).join(", "));
        throw new Refusal(405, `${request.method} is not answered at ${path}; use ${Object.keys(route.methods).join(" or ")}`);
      }
      return handler(match[1] ?? "");
    }
    throw new Refusal(404, `There is nothing at ${path}`);
  };

  const server = createServer((request, response) => {
    // A run's DevTools take their own token, in the path, instead of the API's.
    if (!fromOutside(request) && endpoints.handleRequest(request, response)) return;
    // No route reads a body; whatever comes is let go.
    request.resume();
    answer(request, response)
      .catch((error: unknown): Answer => {
        if (error instanceof Refusal) return { status: error.status, body: { error: error.message } };
        options.log(`Automation API: ${describe(error)}`);
        return { status: 500, body: { error: `The request failed: ${describe(error)}` } };
      })
      .then(({ status, body }) => {
        if (status === 401) response.setHeader("WWW-Authenticate", "Bearer");
        response.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
        response.end(JSON.stringify(body));
      });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const refused = fromOutside(request);
    if (!refused && endpoints.handleUpgrade(request, socket, head)) return;
    refuseUpgrade(socket, refused?.status === 421 ? 421 : refused ? 403 : 404);
  });

  port = await listen(server, options.port).catch(async (error: NodeJS.ErrnoException) => {
    if (error.code !== "EADDRINUSE" || options.port === 0) throw error;
    options.log(`Automation API: port ${options.port} is in use; another free port is taken`);
    return listen(server, 0);
  });
  return {
    address: `http://127.0.0.1:${port}`,
    close: async () => {
      await endpoints.close();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
