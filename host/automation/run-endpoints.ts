// The DevTools endpoints of the running profiles. Each run gets, when a caller of the API first
// asks for it, a random token of its own: its endpoint lives under /runs/<token> on the API's
// port, and dies with the run. Clients that take only host:port (Selenium's `debuggerAddress`)
// get a port of the run's own as well, which serves only processes of this user. Neither ever
// carries the API's token, so a printed endpoint leaks nothing that outlives the run.
import { createHash, randomBytes } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Server } from "node:net";
import type { Duplex } from "node:stream";
import type { DevToolsRelay } from "../../protocol/devtools-relay.js";
import { peerIsThisUser } from "../platform/loopback-peer.js";
import { namesLoopbackServer } from "../platform/loopback-host.js";
import { answerDevToolsRequest, isDevToolsSocket, refuseUpgrade, relaySocket, type DevToolsSite } from "./devtools-server.js";

export interface RunEndpoint {
  /** The run's own port, for clients that take only host:port; it serves this user's processes alone. */
  port: number;
  /** `127.0.0.1:<port>`, as Selenium's `debuggerAddress` takes it. */
  debuggerAddress: string;
  /** For Playwright's `connectOverCDP`, and the `/json` pages. */
  httpUrl: string;
  /** The browser itself, for `puppeteer.connect({ browserWSEndpoint })` or `connectOverCDP`. */
  webSocketDebuggerUrl: string;
}

interface ServedRun {
  devtools: DevToolsRelay;
  token: string;
  port: number;
  portServer: Server;
  /** Its port's connections and its sockets on the API's port: all end with the run. */
  connections: Set<Duplex>;
}

const RUNS_PATH = /^\/runs\/([0-9a-f]{64})(\/.*)?$/;

export class RunEndpoints {
  private readonly runs = new Map<DevToolsRelay, Promise<ServedRun>>();
  /** By the token's digest: looking a token up says nothing about the tokens there are. */
  private readonly byToken = new Map<string, ServedRun>();

  constructor(
    private readonly apiPort: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** The run's endpoint, made at the first ask; null once its browser's pipe has closed. */
  async endpointFor(devtools: DevToolsRelay): Promise<RunEndpoint | null> {
    if (devtools.closed) return null;
    let served = this.runs.get(devtools);
    if (!served) {
      served = this.serve(devtools);
      this.runs.set(devtools, served);
    }
    const { token, port } = await served;
    const base = `127.0.0.1:${this.apiPort()}/runs/${token}`;
    return { port, debuggerAddress: `127.0.0.1:${port}`, httpUrl: `http://${base}`, webSocketDebuggerUrl: `ws://${base}/devtools/browser` };
  }

  /** Whether the API's request is one for a run's endpoint; if so, it is answered here. */
  handleRequest(request: IncomingMessage, response: ServerResponse): boolean {
    const found = this.found(request);
    if (!found) return false;
    const { run, rest, search } = found;
    if (!run) {
      // As every other path of the API that answers nothing.
      const error = "No running profile has this endpoint: its run ended, or it was never handed out; GET /running lists the current ones";
      response.writeHead(404, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" }).end(JSON.stringify({ error, code: "not-found" }));
      return true;
    }
    void this.answer(run.devtools, { address: `127.0.0.1:${this.apiPort()}/runs/${run.token}` }, request, response, rest, search);
    return true;
  }

  /** Whether the API's upgrade is one for a run's endpoint; if so, it is taken or refused here. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const found = this.found(request);
    if (!found) return false;
    const { run, rest } = found;
    if (!run || !isDevToolsSocket(rest)) {
      refuseUpgrade(socket, 404);
      return true;
    }
    run.connections.add(socket);
    socket.once("close", () => run.connections.delete(socket));
    relaySocket(run.devtools, rest, request, socket, head);
    return true;
  }

  async close(): Promise<void> {
    const runs = await Promise.all([...this.runs.values()].map((served) => served.catch(() => undefined)));
    for (const run of runs) if (run) this.end(run);
  }

  private found(request: IncomingMessage): { run: ServedRun | undefined; rest: string; search: string } | undefined {
    const url = targetOf(request);
    const match = RUNS_PATH.exec(url.pathname);
    if (!match && !url.pathname.startsWith("/runs/")) return undefined;
    const run = match ? this.byToken.get(digest(match[1]!)) : undefined;
    return { run, rest: match?.[2] ?? "", search: url.search };
  }

  private async serve(devtools: DevToolsRelay): Promise<ServedRun> {
    const token = randomBytes(32).toString("hex");
    const connections = new Set<Duplex>();
    const site = (): DevToolsSite => ({ address: `127.0.0.1:${run.port}` });
    const http = createHttpServer((request, response) => {
      if (!checked(request, run.port)) return response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("Wrong host, or a request from a web page");
      const url = targetOf(request);
      void this.answer(devtools, site(), request, response, url.pathname, url.search);
    });
    http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = targetOf(request).pathname;
      if (!checked(request, run.port)) return refuseUpgrade(socket, 421);
      if (!isDevToolsSocket(path)) return refuseUpgrade(socket, 404);
      relaySocket(devtools, path, request, socket, head);
    });
    // Nothing is read from a connection before its peer is known to be this user.
    const portServer = createTcpServer({ pauseOnConnect: true }, (socket) => {
      connections.add(socket);
      socket.once("close", () => connections.delete(socket));
      socket.on("error", () => socket.destroy());
      void peerIsThisUser(socket).then(({ ok, owner }) => {
        if (!ok) {
          this.log(`A profile's DevTools port refused a connection from ${owner === undefined ? "a process whose user is not known" : `user ${owner}`}`);
          socket.destroy();
          return;
        }
        http.emit("connection", socket);
        socket.resume();
      });
    });
    await new Promise<void>((resolve, reject) => {
      portServer.once("error", reject);
      portServer.listen(0, "127.0.0.1", () => resolve());
    });
    const run: ServedRun = { devtools, token, port: (portServer.address() as AddressInfo).port, portServer, connections };
    this.byToken.set(digest(token), run);
    devtools.onClose(() => this.end(run));
    return run;
  }

  /** The run is over: its token answers no more, its port closes. */
  private end(run: ServedRun): void {
    this.byToken.delete(digest(run.token));
    this.runs.delete(run.devtools);
    run.portServer.close();
    for (const socket of run.connections) socket.destroy();
  }

  private async answer(devtools: DevToolsRelay, site: DevToolsSite, request: IncomingMessage, response: ServerResponse, path: string, search: string): Promise<void> {
    request.resume();
    const answer = await answerDevToolsRequest(devtools, site, request.method ?? "GET", path, search).catch((error: Error) => ({ status: 502, text: `The browser did not answer: ${error.message}` }));
    const headers = { "Cache-Control": "no-store" };
    if ("json" in answer) response.writeHead(answer.status, { ...headers, "Content-Type": "application/json; charset=UTF-8" }).end(JSON.stringify(answer.json));
    else response.writeHead(answer.status, { ...headers, "Content-Type": "text/plain; charset=UTF-8" }).end(answer.text);
  }
}

/** The request's path and query; one that does not read as a URL is nowhere. */
function targetOf(request: IncomingMessage): { pathname: string; search: string } {
  try {
    return new URL(request.url ?? "/", "http://127.0.0.1");
  } catch {
    return { pathname: "", search: "" };
  }
}

/** Addressed to this very port, and not from a web page (which sends an Origin). */
function checked(request: IncomingMessage, port: number): boolean {
  return namesLoopbackServer(request.headers.host, port) && request.headers.origin === undefined;
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
