// The physical limit of the load benchmark: a server that does nothing but send, for each
// request, the very bytes the service answered that method with once before. It reads the
// request's head and body as little as HTTP/1.1 allows and writes one prepared buffer; what its
// clients wait for is then only the loopback transfer of those bytes and the cheapest possible
// HTTP. Run as a child process of the benchmark, as the service is: it is sent the answers by
// method, listens on a loopback port and sends that port back. A request with If-None-Match gets
// the method's answer to one, where the service gave one (its 304 for the list).
import { createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { once } from "node:events";

/** Whole HTTP answers, head and body, by the method the request names; `<method> unchanged` for a conditional request. */
export type BareAnswers = Record<string, Buffer>;

const HEAD_END = Buffer.from("\r\n\r\n");

/** Answers each request on the connection in turn, from `answers`. */
function serve(socket: Socket, answers: Map<string, Buffer>): void {
  let pending: Buffer = Buffer.alloc(0);
  /** Body bytes of the current request still to skip. */
  let skip = 0;
  socket.setNoDelay(true);
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (skip > 0) {
        const skipped = Math.min(skip, pending.length);
        skip -= skipped;
        pending = pending.subarray(skipped);
        if (skip > 0) return;
      }
      const end = pending.indexOf(HEAD_END);
      if (end < 0) return;
      const head = pending.subarray(0, end).toString("latin1");
      pending = pending.subarray(end + HEAD_END.length);
      skip = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      const method = /[?&]method=([^&\s]+)/.exec(head)?.[1] ?? "";
      const answer = (/\r\nif-none-match:/i.test(head) ? answers.get(`${method} unchanged`) : undefined) ?? answers.get(method);
      if (!answer) {
        socket.destroy();
        return;
      }
      socket.write(answer);
    }
  });
}

if (process.send) {
  const [message] = (await once(process, "message")) as [BareAnswers];
  const answers = new Map(Object.entries(message).map(([method, bytes]) => [method, Buffer.from(bytes)]));
  const server = createServer((socket) => serve(socket, answers));
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  process.send((server.address() as AddressInfo).port);
}
