import { test } from "node:test";
import assert from "node:assert/strict";
import { Window } from "happy-dom";
import { TOKEN_KEY } from "../../protocol/frames.js";
import { Message } from "../../protocol/messages.js";
import { Operation } from "../../protocol/operations.js";
import { awaitToken, BridgeConnection } from "./connection.js";

/**
 * Gives 64 lowercase hex characters, the exact length TOKEN_PATTERN requires.
 */
const TOKEN = "ab".repeat(32);

test("the launch token: taken from the fragment and dropped from the address, awaited when it comes later, kept for a reload, handed over on the window", async () => {
  const first = new Window({ url: `http://127.0.0.1:4000/#${TOKEN}` });
  assert.equal(await awaitToken(first as unknown as globalThis.Window), TOKEN);
  assert.equal(first.location.href, "http://127.0.0.1:4000/");
  await first.happyDOM.close();

  const later = new Window({ url: "http://127.0.0.1:4000/" });
  let taken: string | undefined;
  const awaited = Promise.resolve(awaitToken(later as unknown as globalThis.Window)).then((token) => (taken = token));
  later.location.hash = "not-a-token";
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(taken, undefined);
  later.location.hash = TOKEN;
  assert.equal(await awaited, TOKEN);
  assert.equal(later.location.hash, "");
  // A reload of the same tab finds it in the tab's session storage.
  assert.equal(await awaitToken(later as unknown as globalThis.Window), TOKEN);
  await later.happyDOM.close();

  // The host's window sets it on the page's window and tells a waiting page so; one set goes
  // before whatever the tab kept.
  const handed = new Window({ url: "http://127.0.0.1:4000/" });
  const waited = awaitToken(handed as unknown as globalThis.Window);
  Object.assign(handed, { [TOKEN_KEY]: TOKEN });
  handed.dispatchEvent(new handed.Event(TOKEN_KEY));
  assert.equal(await waited, TOKEN);
  handed.sessionStorage.setItem(TOKEN_KEY, "cd".repeat(32));
  assert.equal(awaitToken(handed as unknown as globalThis.Window), TOKEN);
  await handed.happyDOM.close();
});

/** The page's socket, told by the test what the host sends. */
class HostSocket extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static opened: HostSocket[] = [];
  readyState = HostSocket.OPEN;
  binaryType = "blob";
  readonly sent: string[] = [];
  constructor() {
    super();
    HostSocket.opened.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  push(name: string, payload: unknown): void {
    this.dispatchEvent(Object.assign(new Event("message"), { data: JSON.stringify({ kind: "push", id: 1, name, args: [payload] }) }));
  }
}

test("what the host sends before the interface has loaded waits for it, then reaches the subscriptions the start makes, in order", async (t) => {
  const original = globalThis.WebSocket;
  globalThis.WebSocket = HostSocket as unknown as typeof WebSocket;
  t.after(() => void (globalThis.WebSocket = original));
  let loaded!: () => void;
  const connection = new BridgeConnection("ws://127.0.0.1:4000/bridge", TOKEN, new Promise((resolve) => (loaded = resolve)));
  await new Promise((resolve) => setTimeout(resolve, 0));
  const socket = HostSocket.opened.at(-1)!;
  socket.push(Operation.BridgeSnapshot, { platform: "linux" });
  socket.push(Message.WindowStateChange, "maximize");
  let ready = false;
  void connection.ready.then(() => (ready = true));
  const request = connection.request(Message.PlatformQuery, []);
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(ready, false);
  assert.deepEqual(socket.sent, [], "nothing goes out before the host's snapshot is taken in");

  loaded();
  // Arrives after the interface has loaded, but behind what was held.
  socket.push(Message.WindowStateChange, "normal");
  // As the shell's start does: it subscribes once the snapshot is in.
  const states: unknown[] = [];
  assert.deepEqual(await connection.ready, { platform: "linux" });
  connection.subscribe(Message.WindowStateChange, (state) => states.push(state), false);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(states, ["maximize", "normal"]);
  assert.equal(JSON.parse(socket.sent[0]!).name, Message.PlatformQuery);
  void request.catch(() => undefined);
});
