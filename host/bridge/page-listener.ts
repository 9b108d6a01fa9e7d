// The page server's socket, listening before the page channel's code has loaded, so that the
// browser can be started with the page's address at once. Requests that arrive before the
// channel serves them wait for it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface PageHandlers {
  request(request: IncomingMessage, response: ServerResponse): void;
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void;
}

export interface PageListener {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** Hands the requests that waited, and all that follow, to `handlers`. */
  serve(handlers: PageHandlers): void;
  close(): Promise<void>;
}

export async function listenForPage(): Promise<PageListener> {
  const server: Server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  let handlers: PageHandlers | null = null;
  const waiting: Array<(handlers: PageHandlers) => void> = [];
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (handlers) handlers.request(request, response);
    else waiting.push((ready) => ready.request(request, response));
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (handlers) handlers.upgrade(request, socket, head);
    else waiting.push((ready) => ready.upgrade(request, socket, head));
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    serve(ready) {
      handlers = ready;
      for (const handle of waiting.splice(0)) handle(ready);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
