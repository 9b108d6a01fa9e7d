// A share of the load's clients, run in a worker thread of the load benchmark. What is timed is
// the service's answer: from the request's first byte written to the answer's last byte read.
// Browsers do their own work on machines of their own, so the clients here do as little as can
// be: each keeps one connection and reads it into one buffer the whole thread shares (no
// allocation per read, no stream machinery), finds the end of the answer from its head, and
// copies only the head and the body's first bytes. Whether the answer succeeded is checked after
// its time is taken, by decoding those first bytes. As the window's list does, a client that was
// sent a list with an entity tag asks for it again with that tag (If-None-Match), and a 304 is an
// answer; with `conditional` off, every list is asked for plainly.
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { constants as zlib, gunzipSync } from "node:zlib";
import { encodeForm, type Fields } from "../../service/testing.js";

export interface ClientsJob {
  url: string;
  session: string;
  ids: number[];
  /** Index of this share's first client, and how many it runs. */
  first: number;
  clients: number;
  rounds: number;
  /** Whether a list is asked for again with the tag it last came with. */
  conditional: boolean;
}

export interface ClientsResult {
  /** Answer times of the counted rounds, ms. */
  times: number[];
  errors: number;
  /** When the first of this share's clients began its first counted round (epoch ms). */
  measuredFrom: number;
  /** Lists asked for in the counted rounds, and how many of them were answered 304. */
  lists: number;
  unchanged: number;
}

/** What an answer is read for: its status, encoding and entity tag, and the start of its body. */
interface Answer {
  status: number;
  encoding: string;
  tag: string;
  start: Buffer;
}

const job = workerData as ClientsJob;
const target = new URL(job.url);
const SUCCEEDED = '{"success":true';
/** Body bytes kept for the success check. */
const KEPT = 4096;
const HEAD_END = Buffer.from("\r\n\r\n");
const CRLF = Buffer.from("\r\n");
/** Every read of every connection of this thread lands here; each is consumed before the next. */
const READS = Buffer.allocUnsafe(1 << 20);

function succeeded(answer: Answer, conditional: boolean): boolean {
  if (conditional && answer.status === 304) return true;
  const text = answer.encoding === "gzip" ? gunzipSync(answer.start, { finishFlush: zlib.Z_SYNC_FLUSH }) : answer.start;
  return answer.status === 200 && text.subarray(0, SUCCEEDED.length).toString() === SUCCEEDED;
}

/** Where a connection is in reading an answer. */
type Reading =
  | { part: "head"; bytes: Buffer }
  | { part: "body"; left: number }
  /** Of a chunked body: a size line (its text so far), a chunk's data, or the line that ends a chunk or the body. */
  | { part: "size"; text: string }
  | { part: "chunk"; left: number }
  | { part: "line"; text: string; last: boolean };

/**
 * One kept-alive connection speaking HTTP/1.1 as the window's page does: form bodies, gzip and
 * the rest accepted. One request at a time; a body has a Content-Length or is chunked. A
 * connection the service closed is opened again for the next request.
 */
class Connection {
  private socket: Socket | undefined;
  private reading: Reading = { part: "head", bytes: Buffer.alloc(0) };
  private answer: Answer = { status: 0, encoding: "", tag: "", start: Buffer.alloc(0) };
  private waiting: ((answer: Answer | undefined) => void) | undefined;

  /** Sends one request; answers when its answer's last byte is read, or undefined if the connection failed. */
  request(method: string, fields: Fields, condition?: string): Promise<Answer | undefined> {
    const body = Buffer.from(encodeForm(fields));
    const head =
      `POST /api.php?method=${method}&language=en HTTP/1.1\r\nHost: ${target.host}\r\nConnection: keep-alive\r\n` +
      `Content-Type: application/x-www-form-urlencoded\r\nAccept-Encoding: gzip, deflate, br, zstd\r\n` +
      `${condition === undefined ? "" : `If-None-Match: ${condition}\r\n`}Content-Length: ${body.length}\r\n\r\n`;
    this.reading = { part: "head", bytes: Buffer.alloc(0) };
    return new Promise((resolve) => {
      this.waiting = resolve;
      (this.socket ??= this.open()).write(Buffer.concat([Buffer.from(head), body]));
    });
  }

  /** Opens the connection ahead of the first request, so that no request waits on a connect. */
  async connect(): Promise<void> {
    this.socket ??= this.open();
    if (this.socket.connecting) await once(this.socket, "connect");
  }

  close(): void {
    this.socket?.destroy();
  }

  private open(): Socket {
    const socket = connect({ host: target.hostname, port: Number(target.port), onread: { buffer: READS, callback: (size) => this.read(READS.subarray(0, size)) } });
    socket.setNoDelay(true);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      if (this.socket === socket) this.socket = undefined;
      this.finish(undefined);
    });
    return socket;
  }

  private finish(answer: Answer | undefined): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(answer);
  }

  private read(bytes: Buffer): boolean {
    while (bytes.length > 0 && this.waiting) bytes = this.step(bytes);
    return true;
  }

  /** Reads what it can of `bytes` for the current part; answers the rest. */
  private step(bytes: Buffer): Buffer {
    const reading = this.reading;
    switch (reading.part) {
      case "head": {
        const head = Buffer.concat([reading.bytes, bytes]);
        const end = head.indexOf(HEAD_END);
        if (end < 0) {
          reading.bytes = head;
          return Buffer.alloc(0);
        }
        this.begin(head.subarray(0, end).toString("latin1").split("\r\n"));
        return head.subarray(end + HEAD_END.length);
      }
      case "body":
      case "chunk": {
        const taken = Math.min(reading.left, bytes.length);
        this.keep(bytes.subarray(0, taken));
        reading.left -= taken;
        if (reading.left === 0) {
          if (reading.part === "body") this.finish(this.answer);
          else this.reading = { part: "line", text: "", last: false };
        }
        return bytes.subarray(taken);
      }
      case "size":
      case "line": {
        const end = bytes.indexOf(CRLF);
        if (end < 0) {
          reading.text += bytes.toString("latin1");
          return Buffer.alloc(0);
        }
        const text = reading.text + bytes.subarray(0, end).toString("latin1");
        if (reading.part === "size") {
          const size = parseInt(text, 16);
          // The last chunk is followed by an empty line (no trailers are sent).
          this.reading = size > 0 ? { part: "chunk", left: size } : { part: "line", text: "", last: true };
        } else if (reading.last) this.finish(this.answer);
        else this.reading = { part: "size", text: "" };
        return bytes.subarray(end + CRLF.length);
      }
    }
  }

  /** Takes the head's lines: status, encoding, and how the body ends. */
  private begin(lines: string[]): void {
    const header = (name: string) => lines.find((line) => line.toLowerCase().startsWith(`${name}:`))?.slice(name.length + 1).trim() ?? "";
    this.answer = { status: Number(lines[0]!.split(" ")[1]), encoding: header("content-encoding").toLowerCase(), tag: header("etag"), start: Buffer.alloc(0) };
    if (header("transfer-encoding").toLowerCase() === "chunked") this.reading = { part: "size", text: "" };
    else {
      this.reading = { part: "body", left: Number(header("content-length") || 0) };
      if (this.reading.left === 0) this.finish(this.answer);
    }
  }

  private keep(bytes: Buffer): void {
    if (this.answer.start.length < KEPT) this.answer.start = Buffer.concat([this.answer.start, bytes.subarray(0, KEPT - this.answer.start.length)]);
  }
}

/** One request as the interface sends it; answers its time in ms and the answer, or undefined for a failure. */
async function timed(connection: Connection, method: string, fields: Fields, condition?: string): Promise<{ time: number; answer: Answer } | undefined> {
  const started = performance.now();
  const answer = await connection.request(method, fields, condition);
  const time = performance.now() - started;
  return answer && succeeded(answer, condition !== undefined) ? { time, answer } : undefined;
}

// Every share starts at once, when all threads are loaded and all connections open: a thread
// that started early would have the service to itself, and a connect left to the first request
// can wait a second for its SYN to be sent again.
const connections = Array.from({ length: job.clients }, () => new Connection());
await Promise.all(connections.map((connection) => connection.connect()));
parentPort!.postMessage("ready");
await once(parentPort!, "message");
const result: ClientsResult = { times: [], errors: 0, measuredFrom: Infinity, lists: 0, unchanged: 0 };
// The first round is not counted: all clients start at once, and their first lists would
// measure that one burst rather than the service under a steady load.
const record = (round: number, timing: { time: number } | undefined) => {
  if (timing === undefined) result.errors++;
  else if (round > 0) result.times.push(timing.time);
};
await Promise.all(
  Array.from({ length: job.clients }, async (_, share) => {
    const client = job.first + share;
    const { session, ids } = job;
    const connection = connections[share]!;
    /** The tag the list last came with. */
    let tag = "";
    for (let round = 0; round <= job.rounds; round++) {
      if (round === 1) result.measuredFrom = Math.min(result.measuredFrom, performance.timeOrigin + performance.now());
      record(round, await timed(connection, "check", { session }));
      const list = await timed(connection, "getProfiles", { session, sort: "id DESC" }, job.conditional && tag !== "" ? tag : undefined);
      record(round, list);
      if (list?.answer.tag) tag = list.answer.tag;
      if (round > 0) {
        result.lists++;
        if (list?.answer.status === 304) result.unchanged++;
      }
      for (let k = 0; k < 4; k++) {
        const id = ids[(client * 7919 + round * 104729 + k * 31) % ids.length]!;
        record(round, await timed(connection, "getProfile", { session, id: String(id), onlyCookies: "1", hex2bin: "1" }));
      }
      record(round, await timed(connection, "getProxylist", { session }));
    }
    connection.close();
  }),
);
parentPort!.postMessage(result);
