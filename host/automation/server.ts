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
import { replyMessage, ServiceMethod, type ServiceMethodName, type ServiceReply } from "../../protocol/service-methods.js";
import { readCatalogue, type IdentityCatalogue } from "../../identity/catalogue.js";
import { newForm, saveRecord, storedForm, type EditorForm } from "../../identity/profile-form.js";
import { namesLoopbackServer } from "../platform/loopback-host.js";
import type { RunController, RunningRun } from "../run/controller.js";
import { lockHolderOf } from "../run/kept-unlocks.js";
import type { HostFields, ServiceClient } from "../service-client/client.js";
import type { AutomationAccessFile } from "./access.js";
import { BrowserWaitError, waitForBrowser } from "./browser-ready.js";
import { refuseUpgrade } from "./devtools-server.js";
import { Refusal, type ErrorCode } from "./refusal.js";
import { applyChanges, newProfileForms, newProfiles, profileChanges, readBody, startOptions } from "./request-fields.js";
import { RunEndpoints, type RunEndpoint } from "./run-endpoints.js";

export interface AutomationServerOptions {
  access: Pick<AutomationAccessFile, "matches">;
  runs: Pick<RunController, "open" | "close" | "runs" | "isRunning" | "runState">;
  service: Pick<ServiceClient, "call">;
  /** The session the page signed in with, as the store holds it now; "" when signed out. */
  session(): string;
  /** 0 takes any free port; a port in use falls back to any free one. */
  port: number;
  log: (line: string) => void;
  /** The icon the switch would carry, when there is a page to draw it. */
  icon?(id: string, config: ProfileConfig): Promise<string | undefined>;
  /** The first start page of a new profile, as the editor's. */
  startPage?: string;
  /** The extensions a new profile gets when the request names none: every installed one, as in the editor. */
  installedExtensions?(): Promise<string[]>;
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

interface AccountProfile {
  id: string;
  name: string;
  config: ProfileConfig;
}

type Answer = { status: number; body: unknown };
type Handler = (id: string, request: IncomingMessage) => Promise<Answer>;

const PROFILE_ID = "([A-Za-z0-9_-]{1,64})";

/** How each refusal of a start reads for scripts. */
const START_REFUSALS = { busy: "running-here", service: "running-elsewhere", "engine-missing": "engine-missing", profile: "bad-request" } as const;

export async function startAutomationServer(options: AutomationServerOptions): Promise<AutomationServer> {
  const { runs, service } = options;
  let port = 0;
  const endpoints = new RunEndpoints(() => port, options.log);

  const signedInSession = (): string => {
    const session = options.session();
    if (session === "") throw new Refusal(409, "not-signed-in", "The app is not signed in; sign in in the app, then try again");
    return session;
  };

  /** One service call; a service out of reach is a 502. */
  const ask = async <M extends ServiceMethodName>(method: M, fields: HostFields<M>, what: string): Promise<ServiceReply<M>> => {
    try {
      return await service.call(method, fields);
    } catch (error) {
      throw new Refusal(502, "service-unreachable", `The service could not be reached for ${what}: ${describe(error)}`);
    }
  };

  const accountProfiles = async (session: string): Promise<AccountProfile[]> => {
    const reply = await ask(ServiceMethod.getProfiles, { session, sort: "" }, "the profile list");
    // The list is refused for a session the service no longer takes, above all.
    if (reply.success !== true) throw new Refusal(409, "not-signed-in", `The service refused the profile list: ${replyMessage(reply, "no reason given")}`);
    return (reply.data ?? []).map((entry) => ({ id: String(entry.id), name: String(entry.name ?? ""), config: readConfigText(entry.config) ?? {} }));
  };

  /** The stored profile as the editor opens it: its config and cookies, and who holds its lock. Read without locking it. */
  const storedProfile = async (session: string, id: string) => {
    const reply = await ask(ServiceMethod.getProfile, { id, session, hex2bin: "1", onlyCookies: "1" }, `profile ${id}`);
    if (reply.success !== true) throw new Refusal(404, "not-found", `The signed-in account has no profile ${id}: ${replyMessage(reply, "the service did not show it")}`);
    const data = (typeof reply.data === "object" && reply.data !== null ? reply.data : {}) as Record<string, unknown>;
    const config = readConfigText(data.config) ?? {};
    return { config, cookies: data.cookies, name: String(data.name ?? config.profile_name ?? ""), holder: lockHolderOf(reply) };
  };

  /**
   * Only the signed-in account's profiles are ever started or stopped: the service shows a profile
   * to its own account only. One profile is asked for, not the whole list, which a large account
   * would make a start wait for; the list is asked only when the profile is refused, to tell a
   * session the service no longer takes (409) from a profile the account does not have (404).
   */
  const accountProfile = async (session: string, id: string): Promise<AccountProfile> => {
    try {
      const { name, config } = await storedProfile(session, id);
      return { id, name, config };
    } catch (error) {
      if (error instanceof Refusal && error.code === "not-found") await accountProfiles(session);
      throw error;
    }
  };

  const catalogueOf = async (session: string): Promise<IdentityCatalogue> => {
    const reply = await ask(ServiceMethod.getEnginesConfigs, { session }, "the engine catalogue");
    if (reply.success !== true) throw new Refusal(409, "not-signed-in", `The service refused the engine catalogue: ${replyMessage(reply, "no reason given")}`);
    return readCatalogue(reply.data);
  };

  const runOf = (id: string) => runs.runs().find((run) => run.id === id);

  /** Changing or deleting a profile that runs here would race its run, as the list refuses it. */
  const notBusyHere = (id: string, what: string): void => {
    const state = runs.runState(id);
    if (state) throw new Refusal(409, "running-here", `Profile ${id} is ${state === "saving" ? "saving its state after its run" : state} on this computer and cannot be ${what}; stop it first`);
  };

  const listProfiles: Handler = async () => {
    const profiles = await accountProfiles(signedInSession());
    return { status: 200, body: { profiles: profiles.map(({ id, name }) => ({ id, name, running: runOf(id) !== undefined })) } };
  };

  const endpointOf = (run: RunningRun): Promise<RunEndpoint | null> => (run.devtools ? endpoints.endpointFor(run.devtools) : Promise.resolve(null));

  const listRunning: Handler = async () => {
    const running = await Promise.all(runs.runs().map(async (run) => ({ id: run.id, name: run.name, endpoint: await endpointOf(run) })));
    return { status: 200, body: { profiles: running } };
  };

  const status = async (session: string, id: string): Promise<Answer> => {
    const stored = await storedProfile(session, id);
    const here = runs.runState(id);
    const run = runOf(id);
    const endpoint = here === "running" && run ? await endpointOf(run) : null;
    const elsewhere = !here && stored.holder.held === true ? { host: stored.holder.hostname } : {};
    return { status: 200, body: { id, name: stored.name, state: here ?? (stored.holder.held === true ? "elsewhere" : "stopped"), endpoint, ...elsewhere, config: stored.config } };
  };

  const profileStatus: Handler = async (id) => status(signedInSession(), id);

  const createProfiles: Handler = async (_, request) => {
    const wanted = newProfiles(await readBody(request));
    const session = signedInSession();
    const catalogue = await catalogueOf(session);
    const base = newForm(catalogue, options.startPage ?? "");
    base.extensions = (await options.installedExtensions?.()) ?? [];
    const forms = newProfileForms(base, wanted, catalogue);
    const failures = new Map<EditorForm, Refusal>();
    const ids = new Map<EditorForm, string>();
    for (const form of forms) {
      try {
        const reply = await ask(ServiceMethod.saveProfile, { session, ...saveRecord(form, "0") }, "the new profile");
        if (reply.success !== true) failures.set(form, new Refusal(400, "bad-request", `The service refused the profile: ${replyMessage(reply, "no reason given")}`));
        const id = (reply.data as { id?: unknown } | undefined)?.id;
        if (reply.success === true && (typeof id === "string" || typeof id === "number")) ids.set(form, String(id));
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        failures.set(form, error);
      }
    }
    // The list tells the ids, and whether a create whose reply was lost or refused was made after
    // all: each form has its own name and MAC address.
    const listed = await accountProfiles(session).catch(() => null);
    const created: Array<{ id: string | null; name: string }> = [];
    const failed: Array<{ name: string; error: string; code: ErrorCode }> = [];
    for (const form of forms) {
      const entry = listed?.find(({ config }) => config.profile_name === form.profile_name && config.pc_macaddress === form.pc_macaddress);
      const refusal = failures.get(form);
      if (entry) created.push({ id: entry.id, name: entry.name });
      else if (refusal) failed.push({ name: form.profile_name, error: refusal.message, code: refusal.code });
      else created.push({ id: ids.get(form) ?? null, name: form.profile_name });
    }
    if (created.length === 0) throw failures.get(forms[0]!)!;
    return { status: 201, body: { profiles: created, failed } };
  };

  const changeProfile: Handler = async (id, request) => {
    const changes = profileChanges(await readBody(request));
    const session = signedInSession();
    notBusyHere(id, "changed");
    const stored = await storedProfile(session, id);
    const catalogue = await catalogueOf(session);
    const form = applyChanges(storedForm(stored.config, stored.cookies, catalogue), changes, catalogue);
    const reply = await ask(ServiceMethod.saveProfile, { session, ...saveRecord(form, id) }, `profile ${id}`);
    if (reply.success !== true) throw new Refusal(400, "bad-request", `The service refused the change: ${replyMessage(reply, "no reason given")}`);
    return status(session, id);
  };

  const deleteProfile: Handler = async (id) => {
    const session = signedInSession();
    notBusyHere(id, "deleted");
    const { name, holder } = await storedProfile(session, id);
    if (holder.held === true) throw new Refusal(409, "running-elsewhere", `Profile "${name}" is locked by a run on "${holder.hostname}"; stop it there, or unlock it from the profile list, then delete it`);
    const reply = await ask(ServiceMethod.deleteProfile, { id, session }, `profile ${id}`);
    if (reply.success !== true) throw new Refusal(400, "bad-request", `The service refused to delete profile "${name}": ${replyMessage(reply, "no reason given")}`);
    return { status: 200, body: { id, name, deleted: true } };
  };

  /** Once the browser may be driven: set up, its first page open. */
  const drivable = async (id: string, name: string): Promise<Answer> => {
    const ended = () => new Refusal(500, "internal", `Profile "${name}": the browser ended before it answered on its DevTools pipe`);
    const run = runOf(id);
    if (!run) throw ended();
    if (!run.devtools) throw new Refusal(409, "running-here", `Profile "${name}" runs in a browser an earlier start of the app opened, which cannot be driven from here; stop it, then start it again`);
    try {
      await waitForBrowser(run.devtools, {
        stillRunning: () => runOf(id) !== undefined,
        ...(options.endpointTimeoutMs !== undefined ? { timeoutMs: options.endpointTimeoutMs } : {}),
      });
    } catch (error) {
      if (!(error instanceof BrowserWaitError)) throw error;
      throw error.ended ? new Refusal(500, "internal", `Profile "${name}": ${error.message}`) : new Refusal(504, "timeout", `Profile "${name}": ${error.message}`);
    }
    const endpoint = await endpointOf(run);
    if (!endpoint) throw ended();
    return { status: 200, body: { id, name, endpoint } };
  };

  const start: Handler = async (id, request) => {
    const chosen = startOptions(await readBody(request));
    const session = signedInSession();
    const { name, config } = await accountProfile(session, id);
    // Started here or from the list, a running profile is driven all the same; the options are for a new run.
    if (runOf(id)) return drivable(id, name);
    const icon = await options.icon?.(id, config);
    const launch = {
      ...(chosen.headless !== undefined ? { headless: chosen.headless } : {}),
      ...(chosen.windowSize ? { window_size: chosen.windowSize } : {}),
      ...(chosen.startUrls ? { start_page: chosen.startUrls } : {}),
    };
    const outcome = await runs.open({ id, name, config, sessid: session, ...(icon ? { icon } : {}) }, { launch });
    if (!outcome.started) throw outcome.failed ? new Refusal(500, "internal", outcome.reason) : new Refusal(409, START_REFUSALS[outcome.refusal ?? "service"], outcome.reason);
    return drivable(id, name);
  };

  const stop: Handler = async (id) => {
    const session = signedInSession();
    const { name } = await accountProfile(session, id);
    const state = runs.runState(id);
    if (state === "starting") throw new Refusal(409, "running-here", `Profile "${name}" is being started; stop it once its start has answered`);
    // A run whose browser has ended already is over once its state is saved: that is waited for below.
    if (state !== "saving" && !(await runs.close(id, session))) throw new Refusal(409, "already-stopped", `Profile "${name}" is not running`);
    // Answered once the profile may be started again, here or elsewhere.
    const deadline = Date.now() + (options.stopTimeoutMs ?? 120_000);
    while (runs.isRunning(id)) {
      if (Date.now() > deadline) throw new Refusal(504, "timeout", `Profile "${name}" was asked to stop, but its run is not over yet (its browser still runs, or its state is still being saved)`);
      await sleep(100);
    }
    return { status: 200, body: { id, name, running: false } };
  };

  const routes: Array<{ path: RegExp; methods: Record<string, Handler> }> = [
    { path: /^\/profiles$/, methods: { GET: listProfiles, POST: createProfiles } },
    { path: /^\/running$/, methods: { GET: listRunning } },
    { path: new RegExp(`^/profiles/${PROFILE_ID}$`), methods: { GET: profileStatus, PATCH: changeProfile, DELETE: deleteProfile } },
    { path: new RegExp(`^/profiles/${PROFILE_ID}/start$`), methods: { POST: start } },
    { path: new RegExp(`^/profiles/${PROFILE_ID}/stop$`), methods: { POST: stop } },
  ];

  /** Web pages may send requests to loopback, also under a name of theirs rebound to it; none of theirs is let through. */
  const fromOutside = (request: IncomingMessage): Refusal | undefined => {
    if (!namesLoopbackServer(request.headers.host, port)) return new Refusal(421, "forbidden-origin", `Requests must be addressed to 127.0.0.1:${port}; another Host is refused`);
    if (request.headers.origin !== undefined) return new Refusal(403, "forbidden-origin", "Requests from web pages are refused; call the API from a script");
    return undefined;
  };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<Answer> => {
    const refused = fromOutside(request);
    if (refused) throw refused;
    const authorization = request.headers.authorization ?? "";
    if (authorization === "") throw new Refusal(401, "unauthorized", "The request carries no token; send it as Authorization: Bearer <token> (the settings page shows it)");
    const offered = /^Bearer (.+)$/.exec(authorization)?.[1] ?? "";
    if (!options.access.matches(offered)) throw new Refusal(401, "unauthorized", "The token is wrong; the settings page shows the current one");
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    for (const route of routes) {
      const match = route.path.exec(path);
      if (!match) continue;
      const handler = route.methods[request.method ?? ""];
      if (!handler) {
        response.setHeader("Allow", Object.keys(route.methods).join(", "));
        throw new Refusal(405, "method-not-allowed", `${request.method} is not answered at ${path}; use ${Object.keys(route.methods).join(" or ")}`);
      }
      return handler(match[1] ?? "", request);
    }
    throw new Refusal(404, "not-found", `There is nothing at ${path}`);
  };

  const server = createServer((request, response) => {
    // A run's DevTools take their own token, in the path, instead of the API's.
    if (!fromOutside(request) && endpoints.handleRequest(request, response)) return;
    // Bodies are read by the routes that take one; whatever else comes is let go.
    if (request.method !== "POST" && request.method !== "PATCH") request.resume();
    answer(request, response)
      .catch((error: unknown): Answer => {
        if (error instanceof Refusal) return { status: error.status, body: { error: error.message, code: error.code } };
        options.log(`Automation API: ${describe(error)}`);
        return { status: 500, body: { error: `The request failed: ${describe(error)}`, code: "internal" } };
      })
      .then(({ status, body }) => {
        // A body the route did not read to its end is let go, so the connection stays usable.
        request.resume();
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
