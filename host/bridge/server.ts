// Host end of the page channel: a loopback HTTP server for the page's files and one kind of
// WebSocket at /bridge. Each launch draws a 256-bit token; the page's URL carries it in the
// fragment, and the page offers it as the WebSocket subprotocol "token.<hex>" beside "bridge"
// (so it never travels in a request line). A socket whose token, Origin or Host does not match
// is refused. Text frames are JSON `{kind, id, name, args}`; bytes for a request travel as
// binary frames led by the request's id and land in a private temporary folder.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { homedir, hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { decodeBinaryChunk, parseFrame, type Frame, type PushFrame, type ReplyFrame, type RequestFrame, type SendFrame } from "../../protocol/frames.js";
import { Message, type Platform, type PushName, type HostPushes, type ToastMessage } from "../../protocol/messages.js";
import { Operation, StoreKey, type BinaryPayload, type BridgeSnapshot, type PageSettings } from "../../protocol/operations.js";
import { appPathsFor } from "../platform/app-paths.js";
import { folderFiles, readAppFile, type AppFiles } from "../platform/app-files.js";
import { lockPath } from "../platform/instance-lock.js";
import { openKeyValueStore } from "../platform/key-value-store.js";
import { BridgeBounds } from "./bounds.js";
import type { HostChannel } from "./channel.js";
import { Dispatcher, messageOf } from "./dispatch.js";
import { listenForPage, type PageListener } from "./page-listener.js";
import { pickQuestionText, type PickQuestion } from "./pick-consent.js";
import { registerOperations } from "./operations.js";
import { contentSecurityPolicy, servePageFile } from "./static-files.js";
import { UploadSink } from "./upload.js";

export type { PageSettings };

export interface BridgeServerOptions {
  /** The application path: the folder holding dist/interface and assets, or the application archive. */
  appFolder: string;
  /** The opened archive when `appFolder` names the application archive: pages and bridge reads come from it. */
  appArchive?: AppFiles;
  userDataFolder: string;
  settings: PageSettings;
  platform: Platform;
  log?: (line: string) => void;
  /** The socket the page server answers on, when it was opened before; else one is opened. */
  listener?: PageListener;
  /**
   * Asks the user a yes-or-no question where the page cannot reach it (the consent to a pick);
   * without it, nobody can be asked and every pick is refused.
   */
  askUser?: (text: string) => Promise<boolean>;
  /** Places outside the user data folder the host keeps for itself (the launcher entry, say). */
  hostPlaces?: string[];
  /** Told of every page that connects. */
  onPageConnected?: () => void;
}

export interface BridgeServer extends HostChannel {
  /** The page's full URL, token included. */
  url: string;
  /** A value of the page's store as it is now (the session, say), for the host's own callers. */
  storeValue(key: StoreKey): string | undefined;
  /** A page is connected now (the window is open). */
  pageConnected(): boolean;
  close(): Promise<void>;
}

const BRIDGE_PATH = "/bridge";
const BRIDGE_PROTOCOL = "bridge";
const TOKEN_PROTOCOL_PREFIX = "token.";
/** Pushes kept while no page is connected (a reload), delivered to the next page. */
const QUEUED_PUSHES = 500;

class Connection {
  readonly uploads = new Map<number, UploadSink>();
  constructor(readonly socket: WebSocket) {}
}

function tokenMatches(offered: string, token: Buffer): boolean {
  const candidate = Buffer.from(offered, "utf8");
  return candidate.length === token.length && timingSafeEqual(candidate, token);
}

export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const token = randomBytes(32).toString("hex");
  const tokenBytes = Buffer.from(token, "utf8");
  const dispatcher = new Dispatcher(log);
  const store = await openKeyValueStore(options.userDataFolder, log);
  const appFiles = options.appArchive ?? folderFiles(options.appFolder);
  const connections = new Set<Connection>();
  const queued: PushFrame[] = [];
  let pushId = 0;

  const listener = options.listener ?? (await listenForPage());
  const origin = listener.origin;
  const host = new URL(origin).host;
  const csp = contentSecurityPolicy(origin, options.settings.serviceUrl);

  const serveRequest = (request: IncomingMessage, response: ServerResponse): void => {
    // Only our own address: a page of another site that rebinds a name to 127.0.0.1 gets nothing.
    if (request.headers.host !== host) {
      response.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("Wrong host");
      return;
    }
    servePageFile(appFiles, csp, request, response).catch((error) => {
      log(`Bridge: serving ${request.url ?? ""} failed: ${messageOf(error)}`);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 << 20,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const refuse = (socket: Socket, reason: string): void => {
    log(`Bridge: connection refused (${reason}).`);
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n", () => socket.destroy());
  };

  const upgrade = (request: IncomingMessage, socket: Socket, head: Buffer): void => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH) return refuse(socket, "wrong path");
    if (request.headers.host !== host) return refuse(socket, "wrong host");
    if (request.headers.origin !== origin) return refuse(socket, "wrong origin");
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const tokenOffer = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (!offered.includes(BRIDGE_PROTOCOL) || !tokenOffer || !tokenMatches(tokenOffer.slice(TOKEN_PROTOCOL_PREFIX.length), tokenBytes)) {
      return refuse(socket, "wrong token");
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
  };

  const sendFrame = (connection: Connection, frame: Frame): void => {
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(JSON.stringify(frame));
  };

  const snapshot = (): BridgeSnapshot => ({
    platform: options.platform,
    separator: options.platform === "win32" ? "\\" : "/",
    homeFolder: homedir(),
    hostname: hostname(),
    tmpdir: tmpdir(),
    settings: options.settings,
    store: store.snapshot(),
  });

  function accept(socket: WebSocket): void {
    const connection = new Connection(socket);
    connections.add(connection);
    log("Bridge: page connected.");
    options.onPageConnected?.();
    sendFrame(connection, { kind: "push", id: ++pushId, name: Operation.BridgeSnapshot, args: [snapshot()] });
    for (const frame of queued.splice(0)) sendFrame(connection, frame);
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) receiveBinary(connection, toBuffer(data));
      else receiveText(connection, data.toString());
    });
    socket.on("close", () => {
      connections.delete(connection);
      for (const sink of connection.uploads.values()) sink.fail(new Error("The page went away"));
      connection.uploads.clear();
      log("Bridge: page disconnected.");
    });
    socket.on("error", (error) => log(`Bridge: socket error: ${error.message}`));
  }

  function receiveText(connection: Connection, text: string): void {
    const frame = parseFrame(text);
    if (!frame || (frame.kind !== "send" && frame.kind !== "request")) {
      log("Bridge: a malformed frame from the page was dropped.");
      return;
    }
    const bytesAt = dispatcher.byteArgument(frame);
    if (bytesAt !== undefined) {
      receiveUpload(connection, frame as RequestFrame, bytesAt);
      return;
    }
    void run(connection, frame);
  }

  async function run(connection: Connection, frame: SendFrame | RequestFrame): Promise<void> {
    const reply = await dispatcher.dispatch(frame);
    if (reply) sendFrame(connection, reply);
  }

  function receiveUpload(connection: Connection, frame: RequestFrame, bytesAt: number): void {
    // The arguments are checked before any byte is taken; the bytes that follow a refused
    // request find no upload and are dropped.
    const refused = dispatcher.refusal(frame) ?? (connection.uploads.has(frame.id) ? `${frame.name}: request ${frame.id} is receiving bytes already` : null);
    if (refused) {
      log(`Bridge: refused ${refused}`);
      sendFrame(connection, { kind: "reply", id: frame.id, name: frame.name, args: [], error: refused });
      return;
    }
    const expected = (frame.args[bytesAt] as BinaryPayload).$binary;
    const sink = new UploadSink(expected, () => connection.socket.pause(), () => connection.socket.resume());
    connection.uploads.set(frame.id, sink);
    const answer = async (): Promise<ReplyFrame> => {
      try {
        const upload = await sink.receive();
        connection.uploads.delete(frame.id);
        return (await dispatcher.dispatch(frame, upload)) ?? { kind: "reply", id: frame.id, name: frame.name, args: [] };
      } catch (error) {
        return { kind: "reply", id: frame.id, name: frame.name, args: [], error: messageOf(error) };
      } finally {
        // The received bytes are gone before the page hears the answer.
        connection.uploads.delete(frame.id);
        await sink.discard().catch((error: Error) => log(`Bridge: a temporary upload folder could not be removed: ${error.message}`));
      }
    };
    void answer().then((reply) => sendFrame(connection, reply));
  }

  function receiveBinary(connection: Connection, data: Buffer): void {
    const chunk = decodeBinaryChunk(data);
    const sink = chunk && connection.uploads.get(chunk.id);
    if (!chunk || !sink) {
      log("Bridge: binary data for no request was dropped.");
      return;
    }
    sink.add(Buffer.from(chunk.bytes.buffer, chunk.bytes.byteOffset, chunk.bytes.byteLength));
  }

  // The bridge's own operations and the page's store.
  const paths = appPathsFor(options.appFolder);
  const bounds = new BridgeBounds({
    userDataFolder: options.userDataFolder,
    appFiles: [options.appFolder],
    // Everything beside the application archive decides what runs next (the pending update, say).
    hostPlaces: [paths.archiveFolder, ...(paths.fromArchive ? [paths.installFolder] : []), ...instanceSocket(options.userDataFolder, options.platform), ...(options.hostPlaces ?? [])],
    platform: options.platform,
  });
  let captions: Promise<Record<string, Record<string, string>>> | null = null;
  const askUser = async (question: PickQuestion): Promise<boolean> => {
    if (!options.askUser) return false;
    captions ??= readAppFile(appFiles, "assets/languages.json").then((bytes) => (bytes ? JSON.parse(bytes.toString("utf8")) : {}));
    const text = pickQuestionText(question, await captions.catch(() => ({})), store.snapshot()[StoreKey.language]);
    log(`Bridge: asking the user about a pick (${question.grant}).`);
    return options.askUser(text);
  };
  const dataRoot = join(options.userDataFolder, "veltra");
  registerOperations(dispatcher, { platform: options.platform, log, bounds, dataRoot, askUser, appArchive: options.appArchive && { path: options.appFolder, files: options.appArchive } });
  dispatcher.onSend(Operation.StoreSet, (key: string, value: string) => store.set(key, value));
  dispatcher.onSend(Operation.StoreRemove, (key: string) => store.remove(key));
  // Told once: the first page to ask gets the notice, a reload does not repeat it.
  const notices: ToastMessage[] = store.damagedCopy ? [storeDamagedNotice(store.damagedCopy)] : [];
  dispatcher.onRequest(Message.HostNoticesQuery, () => notices.splice(0));

  const server: BridgeServer = {
    url: `${origin}/#${token}`,
    push<N extends PushName>(name: N, payload: HostPushes[N]): void {
      const frame: PushFrame = { kind: "push", id: ++pushId, name, args: [payload] };
      const open = [...connections].filter((c) => c.socket.readyState === c.socket.OPEN);
      if (open.length === 0) {
        queued.push(frame);
        if (queued.length > QUEUED_PUSHES) queued.shift();
        return;
      }
      for (const connection of open) sendFrame(connection, frame);
    },
    onSend(name, handler) {
      dispatcher.onSend(name, handler as never);
    },
    onRequest(name, handler) {
      dispatcher.onRequest(name, handler as never);
    },
    allowFolder: (folder) => bounds.addTempFolder(folder),
    pickedForOpening: (path) => bounds.pickedForOpening(path),
    mayChange: (operation, path) => bounds.mayChange(operation, path),
    storeValue(key) {
      return store.snapshot()[key];
    },
    pageConnected() {
      return connections.size > 0;
    },
    async close() {
      // A page that does not answer the closing handshake soon is cut off.
      await Promise.all(
        [...connections].map(
          ({ socket }) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === socket.CLOSED) return resolve();
              const cut = setTimeout(() => socket.terminate(), 1000);
              socket.once("close", () => {
                clearTimeout(cut);
                resolve();
              });
              socket.close(1001, "Host closing");
            }),
        ),
      );
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await listener.close();
      await store.flushed();
    },
  };
  listener.serve({ request: serveRequest, upgrade });
  return server;
}

/** The instance socket, where it lies outside the user data folder too. */
function instanceSocket(userDataFolder: string, platform: Platform): string[] {
  try {
    return platform === "win32" ? [] : [lockPath(userDataFolder, platform)];
  } catch {
    return [];
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function storeDamagedNotice(copy: string): ToastMessage {
  return {
    text: `The app's saved settings could not be read, so you were signed out. The damaged file was kept as ${copy}.`,
    id: "storeDamaged",
    timeout: 60000,
    closable: true,
    localised: { key: "store_damaged", detail: copy },
  };
}
