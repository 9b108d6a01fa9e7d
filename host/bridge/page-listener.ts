// The page server's socket, listening before the page channel's code has loaded, so that the
// browser can be started with the page's address at once. Only the socket is there before the
// browser starts: the HTTP code loads while it starts, connections made meanwhile wait for it,
// and requests that arrive before the channel serves them wait for the channel.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { connect, createServer as createSocketServer, type AddressInfo, type Socket } from "node:net";

export interface PageHandlers {
  request(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void;
}

export interface PageListener {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Hands the requests that waited, and all that follow, to `handlers`. */
  serve(handlers: PageHandlers): void;
  /**
   * Asks for the page itself once, answer unread: the first request costs Node its serving
   * code's first run, which the browser's own request should not wait for.
   */
  warm(): Promise<void>;
  close(): Promise<void>;
}

export async function listenForPage(): Promise<PageListener> {
  // As an HTTP server's own socket is: sockets half open at the peer's end stay for the answer.
  const sockets = createSocketServer({ pauseOnConnect: true, allowHalfOpen: true, noDelay: true });
  await new Promise<void>((resolve, reject) => {
    sockets.once("error", reject);
    sockets.listen(0, "127.0.0.1", () => resolve());
  });
  let handlers: PageHandlers | null = null;
  const waiting: Array<(handlers: PageHandlers) => void> = [];
  const http: Promise<Server> = import("node:http").then(({ createServer }) => {
    const server = createServer();
    // Its checks of slow requests run from its "listening", which a server handed its
    // connections never hears by itself.
    server.emit("listening");
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      if (handlers) handlers.request(request, response);
      else waiting.push((ready) => ready.request(request, response));
    });
    server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      if (handlers) handlers.upgrade(request, socket, head);
      else waiting.push((ready) => ready.upgrade(request, socket, head));
    });
    return server;
  });
  sockets.on("connection", (socket: Socket) => {
    void http.then(
      (server) => {
        server.emit("connection", socket);
        socket.resume();
      },
      () => socket.destroy(),
    );
  });
  const { port } = sockets.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve(ready) {
      handlers = ready;
      for (const handle of waiting.splice(0)) handle(ready);
    },
    warm() {
      return new Promise<void>((resolve) => {
        const socket = connect(port, "127.0.0.1", () => socket.end(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
        socket.on("data", () => undefined);
        socket.once("close", () => resolve());
        socket.once("error", () => socket.destroy());
      });
    },
    async close() {
      const closed = new Promise<void>((resolve) => sockets.close(() => resolve()));
      const server = await http.catch(() => null);
      server?.closeAllConnections();
      // Stops its checks of slow requests; it has no socket of its own to close.
      server?.close();
      await closed;
    },
  };
}
