// Attacks on the service, each run in a bounded form against a real service on loopback.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { connect, type Socket } from "node:net";
import { request } from "node:http";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { api, encodeForm, postRaw, registerAccount, startService, type Fields, type RunningService } from "./testing.js";
import { totpNow } from "./accounts.js";

/** The last code or password the outbox holds for `user`, by the words before it. */
function lastMail(service: RunningService, user: string, kind: string): string | undefined {
  // Read afresh on each call, so a mail written since the last call is found.
  const text = readFileSync(join(service.data, "outbox.log"), "utf8");
  const escaped = user.replace(/[.+]/g, "\\$&");
  // The last match wins, since a user may have been sent several codes of the same kind. No match
  // gives undefined.
  return [...text.matchAll(new RegExp(`To: ${escaped}\\nSubject: [^\\n]*\\n\\nYour ${kind}: (\\S+)`, "g"))].at(-1)?.[1];
}

/** Opens a raw connection that sends the head of a POST and `sent` bytes of its body, then waits. */
async function trickle(url: string, sent = 10): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // A reset from the service is expected here; without a listener the error event would be thrown
  // and end the test process.
  socket.on("error", () => {});
  // Whatever the service answers is read and dropped. Left unread, it could keep the socket from
  // reaching its end, and closed() would wait for a close that does not come.
  socket.resume();
  await new Promise((resolve) => socket.once("connect", resolve));
  // The header announces 100000 bytes and only `sent` of them follow, 10 by default, so the
  // service is left waiting for the rest of the body.
  socket.write(`POST /api.php?method=check HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n${"a".repeat(sent)}`);
  return socket;
}

/** A sign-in sent from the given loopback source address. */
function loginFrom(url: string, localAddress: string, fields: Fields): Promise<{ success: boolean; message?: string }> {
  return new Promise((resolve, reject) => {
    const body = encodeForm(fields);
    const req = request(new URL("/api.php?method=login", url), { method: "POST", localAddress, headers: { "Content-Type": "application/x-www-form-urlencoded", "Content-Length": Buffer.byteLength(body) } }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve(JSON.parse(text)));
    });
    req.on("error", reject);
    req.end(body);
  });
}

function closed(socket: Socket): Promise<void> {
  // A destroyed socket may have emitted its close event already, and waiting for a second one
  // would hang.
  return socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once("close", () => resolve()));
}

describe("guessing", () => {
  let service: RunningService;
  before(async () => {
    // Every test here comes from the same loopback address, so the address limit is set high and
    // only the account limit of 5 takes effect. The base delay of 1 second keeps the waits short
    // enough to sit out.
    service = await startService(["--failures-per-account", "5", "--failures-per-address", "1000", "--failure-delay-seconds", "1"]);
  });
  after(() => service.stop());

  test("a recovery code is void after five wrong tries, and a reset ends every session of the account", async () => {
    // Without the throttle in the way, so that the code itself is seen to be void.
    const unthrottled = await startService(["--failures-per-account", "1000", "--failures-per-address", "1000"]);
    try {
      const { user, session } = await registerAccount(unthrottled.url);
      /** Asks for a code, sends `wrong` wrong ones, then the right one; answers whether it was taken. */
      const attempt = async (wrong: number) => {
        assert.equal((await api(unthrottled.url, "recoveryPassword", { user, code: "" })).success, true);
        const code = lastMail(unthrottled, user, "recovery code")!;
        for (let guess = 0; guess < wrong; guess++) {
          // Adding 1 or more modulo a million never lands on the real code within these few
          // guesses, and the padding restores leading zeros. For the code 999998 the guesses run
          // 999999, 000000, 000001.
          const other = String((Number(code) + 1 + guess) % 1_000_000).padStart(6, "0");
          assert.equal((await api(unthrottled.url, "recoveryPassword", { user, code: other })).success, false);
        }
        return (await api(unthrottled.url, "recoveryPassword", { user, code })).success;
      };
      // Each attempt asks for a fresh code, so a void one does not carry over to the next. The
      // attempt that succeeds has to come last, because it resets the password and ends the
      // session checked below.
      assert.equal(await attempt(50), false, "the right code after 50 guesses");
      assert.equal(await attempt(5), false, "the right code after 5 guesses");
      assert.equal(await attempt(4), true, "the right code after 4 guesses");
      assert.equal((await api(unthrottled.url, "check", { session })).success, false, "the session from before the reset");
      const password = lastMail(unthrottled, user, "new password")!;
      assert.equal((await api(unthrottled.url, "login", { user, password, twofactor: "", hostname: "" })).success, true);
    } finally {
      await unthrottled.stop();
    }
  });

  test("recovery guesses over fresh codes are limited per account", async () => {
    const { user } = await registerAccount(service.url);
    // A new code each round keeps the five-tries rule for a single code from being what stops the
    // guesses; the failures add up on the account. Seven zeros cannot equal a six-digit code, so
    // no guess is right by chance.
    for (let round = 0; round < 3; round++) {
      await api(service.url, "recoveryPassword", { user, code: "" });
      for (let guess = 0; guess < 5; guess++) await api(service.url, "recoveryPassword", { user, code: "0000000" });
    }
    assert.equal((await api(service.url, "recoveryPassword", { user, code: "" })).success, true, "a code can still be asked for");
    const code = lastMail(service, user, "recovery code")!;
    assert.match((await api(service.url, "recoveryPassword", { user, code })).message!, /^Too many failed attempts/);
  });

  test("300 wrong passwords: only the first few are checked, then every try waits, also one with the right password", async () => {
    const { user, password } = await registerAccount(service.url);
    const answers = new Map<string, number>();
    for (let i = 0; i < 300; i++) {
      const reply = await api(service.url, "login", { user, password: `guess ${i}`, twofactor: "", hostname: "" });
      assert.equal(reply.success, false);
      // Wait replies are counted under one key by how they begin. Any other message keeps its own
      // key, so an unexpected one shows up in the text of a failed assertion.
      const kind = /^Too many failed attempts/.test(reply.message!) ? "waiting" : reply.message!;
      answers.set(kind, (answers.get(kind) ?? 0) + 1);
    }
    // Five failures are allowed, and the bound of 8 leaves room for three more that get through
    // when a wait runs out while the loop is still going.
    assert.ok(answers.get("Wrong e-mail or password")! <= 8, JSON.stringify([...answers]));
    assert.ok(answers.get("waiting")! >= 290, JSON.stringify([...answers]));
    assert.match((await api(service.url, "login", { user, password, twofactor: "", hostname: "" })).message!, /^Too many failed attempts/);

    // Another account from the same address signs in at once: successes are never slowed.
    const other = await registerAccount(service.url);
    for (let i = 0; i < 5; i++) {
      assert.equal((await api(service.url, "login", { user: other.user, password: other.password, twofactor: "", hostname: "" })).success, true);
    }
    // The wait has doubled with each failure that got through, more of them on a busy machine;
    // a try that must wait is refused unchecked, so asking again does not lengthen it.
    const deadline = Date.now() + 30_000;
    let signedIn = false;
    while (!signedIn && Date.now() < deadline) {
      await sleep(500);
      signedIn = (await api(service.url, "login", { user, password, twofactor: "", hostname: "" })).success === true;
    }
    assert.equal(signedIn, true, "after the wait");
  });

  test("wrong passwords sent all at once are held to the allowance too", async () => {
    const { user } = await registerAccount(service.url);
    // All hundred logins are started before any reply is awaited, so a failure count that was only
    // raised after the password check would let many of them through.
    const replies = await Promise.all(Array.from({ length: 100 }, (_, i) => api(service.url, "login", { user, password: `burst ${i}`, twofactor: "", hostname: "" })));
    const checked = replies.filter((reply) => reply.message === "Wrong e-mail or password").length;
    assert.ok(checked <= 6, `${checked} of 100 were checked`);
  });

  test("a two-factor code signs in once; wrong codes count as failures", async () => {
    const { user, password, session } = await registerAccount(service.url);
    const secret = "JBSWY3DPEHPK3PXPJBSWY3DP";
    assert.equal((await api(service.url, "set2FA", { secret, code: totpNow(secret), session })).success, true);
    const code = totpNow(secret);
    assert.equal((await api(service.url, "login", { user, password, twofactor: code, hostname: "" })).success, true);
    const replayed = await api(service.url, "login", { user, password, twofactor: code, hostname: "" });
    assert.equal(replayed.success, false);
    assert.equal(replayed.message, "The code from the application is not valid");

    for (let i = 0; i < 10; i++) await api(service.url, "login", { user, password, twofactor: "000000", hostname: "" });
    assert.match((await api(service.url, "login", { user, password, twofactor: "000000", hostname: "" })).message!, /^Too many failed attempts/);
  });

  test("failures from one network are limited across accounts too, whichever loopback address each comes from", async () => {
    const limited = await startService(["--failures-per-account", "1000", "--failures-per-address", "3", "--failure-delay-seconds", "60"]);
    try {
      for (let i = 0; i < 4; i++) {
        const reply = await loginFrom(limited.url, `127.0.${i}.${i + 2}`, { user: `nobody${i}@example.com`, password: "wrong password", twofactor: "", hostname: "" });
        assert.equal(reply.success, false);
      }
      const { user, password } = await registerAccount(limited.url);
      assert.match((await api(limited.url, "login", { user, password, twofactor: "", hostname: "" })).message!, /^Too many failed attempts/);
    } finally {
      await limited.stop();
    }
  });

  test("e-mail codes and password changes are throttled like sign-ins", async () => {
    const tries: Array<[string, (session: string) => Fields]> = [
      ["verifyEmail", (session) => ({ session, code: "000000" })],
      ["changePassword", (session) => ({ session, password: "not the password", new_password: "a new password 1", repeat_password: "a new password 1" })],
    ];
    for (const [method, fields] of tries) {
      const { session } = await registerAccount(service.url);
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push((await api(service.url, method, fields(session))).message ?? "");
      assert.ok(answers.slice(0, 5).every((message) => !/^Too many/.test(message)), `${method}: ${answers.join(" | ")}`);
      assert.match(answers.at(-1)!, /^Too many failed attempts/, method);
    }
  });
});

describe("bodies and connections", () => {
  let service: RunningService;
  before(async () => {
    service = await startService(["--body-stall-seconds", "0.5", "--max-connections", "20"]);
  });
  after(() => service.stop());

  test("trickling bodies end after the stall time and the service keeps answering", async () => {
    // Fifteen connections stay below the cap of 20, so it is the stall time that ends them and not
    // the cap.
    const sockets = await Promise.all(Array.from({ length: 15 }, () => trickle(service.url)));
    const started = Date.now();
    await Promise.all(sockets.map(closed));
    assert.ok(Date.now() - started < 5000);
    const { session } = await registerAccount(service.url);
    assert.equal((await api(service.url, "check", { session })).success, true);
  });

  test("a body trickled in below the minimum rate is cut, however steadily it comes", async () => {
    const socket = await trickle(service.url);
    // A byte every 50 ms never leaves the body silent for the stall time, but stays far below 1 KiB/s.
    const drip = setInterval(() => socket.write("a"), 50);
    try {
      await Promise.race([closed(socket), sleep(10_000).then(() => assert.fail("a trickled body kept its connection for 10 s"))]);
    } finally {
      clearInterval(drip);
    }
  });

  test("a request head trickled in is cut at its deadline", { timeout: 60_000 }, async () => {
    const { hostname, port } = new URL(service.url);
    const socket = connect(Number(port), hostname);
    socket.on("error", () => {});
    socket.resume();
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(`POST /api.php?method=check HTTP/1.1\r\nHost: ${hostname}:${port}\r\n`);
    const drip = setInterval(() => socket.write("X-Slow: a\r\n"), 500);
    try {
      // The head's deadline is 10 s; its check runs every second.
      await Promise.race([closed(socket), sleep(25_000).then(() => assert.fail("a trickled head kept its connection for 25 s"))]);
    } finally {
      clearInterval(drip);
    }
    assert.equal((await api(service.url, "check", { session: "x" })).success, false, "the service still answers");
  });

  test("connections past the cap are closed at once", async () => {
    const held = await Promise.all(Array.from({ length: 20 }, () => trickle(service.url)));
    // Gives the service time to take in all twenty, yet stays well short of the 500 ms stall time,
    // after which they would start to end and free places for the extra one.
    await sleep(100);
    const extra = await trickle(service.url);
    const started = Date.now();
    await closed(extra);
    // A stalled body is ended after 500 ms, so a close within 400 ms can only come from the cap.
    assert.ok(Date.now() - started < 400, "closed before the stall time");
    await Promise.all(held.map(closed));
    // With the held connections gone there is room again. The refusal of this made-up session is
    // an ordinary reply, which shows that the request was served.
    assert.equal((await api(service.url, "check", { session: "x" })).success, false);
  });

  test("a large body without a valid session is refused after its first MiB, not read", async () => {
    const cases: Array<[string, string]> = [
      ["no session", "id=1&field=history&payload="],
      ["a wrong session", "session=wrong&id=1&field=history&payload="],
    ];
    for (const [what, head] of cases) {
      const { reply, written } = await new Promise<{ reply: string; written: number }>((resolve) => {
        const { hostname, port } = new URL(service.url);
        const req = request({ host: hostname, port, method: "POST", path: "/api.php?method=updateProfile", headers: { "Content-Type": "application/x-www-form-urlencoded", "Content-Length": String(256 * 1048576) } });
        let reply = "";
        req.on("response", (res) => res.on("data", (chunk) => (reply += chunk)));
        // The service may close the connection while the body is still being sent, which surfaces
        // here as an error. The close event follows and resolves the promise with what was
        // received.
        req.on("error", () => {});
        req.on("close", () => resolve({ reply, written: req.socket?.bytesWritten ?? 0 }));
        const chunk = Buffer.alloc(1048576, "a");
        req.write(head);
        const pump = () => {
          // Writes until the request's buffer is full and goes on at the next drain, so the amount
          // sent follows what the connection takes in instead of piling up in memory.
          while (!req.destroyed && req.write(chunk));
          if (!req.destroyed) req.once("drain", pump);
        };
        pump();
      });
      assert.match(reply, /needs a valid session/, what);
      // The bound is far above the first MiB because socket buffers on both sides take in data the
      // service never reads. It is still only a quarter of the announced size.
      assert.ok(written < 64 * 1048576, `${what}: ${written} bytes went out of 256 MiB`);
    }
  });

  test("other methods take no more than 1 MiB, even signed in", async () => {
    const { session } = await registerAccount(service.url);
    // The session is valid and the value alone is 2 MiB, so size is the one reason to refuse.
    const { body } = await postRaw(service.url, "/api.php?method=setLanguage", `session=${session}&lang=${"x".repeat(2 * 1048576)}`);
    assert.match(JSON.parse(body).message, /limit of 1 MB/);
  });
});

describe("requests", () => {
  let service: RunningService;
  before(async () => {
    service = await startService();
  });
  after(() => service.stop());

  test("only the service's own host names are served", async () => {
    const { port } = new URL(service.url);
    const cases: Array<[string, boolean]> = [
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      ["evil.example", false],
      [`evil.example:${port}`, false],
      ["127.0.0.1:1", false],
    ];
    for (const [host, served] of cases) {
      const answer = await postRaw(service.url, "/api.php?method=check", "session=x", { Host: host });
      // A refused host only has to get some status other than 200; the exact code is not fixed
      // here.
      assert.equal(answer.status === 200, served, `${host}: ${answer.status}`);
    }
  });

  test("credentials in the address are refused, also when they are right", async () => {
    const { user, password, session } = await registerAccount(service.url);
    const cases: Array<[string, string]> = [
      ["login", `user=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`],
      ["login", `twofactor=123456`],
      ["recoveryPassword", `code=123456`],
      ["remove2FA", `password=x&code=123456&session=${session}`],
    ];
    for (const [method, query] of cases) {
      // The body carries the right user, password and session in every case, so what is refused is
      // the query string.
      const { body } = await postRaw(service.url, `/api.php?method=${method}&${query}`, `user=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}&session=${session}`);
      const reply = JSON.parse(body);
      assert.equal(reply.success, false, query);
      assert.match(reply.message, /request body/, query);
    }
    // The session may ride in the address: the proxy check is built that way.
    const { body } = await postRaw(service.url, `/api.php?method=check&session=${session}`, "");
    assert.equal(JSON.parse(body).success, true);
  });

  test("control characters from a request are escaped in the log", async () => {
    await postRaw(service.url, `/api.php?method=${encodeURIComponent("x\nService: http://forged\r\u001b[2J")}`, "");
    await sleep(100);
    // With the m flag the pattern looks at the start of every line. A line of this form is what
    // scripts/start.mjs reads the service's address from, so a request must not be able to produce
    // one.
    assert.doesNotMatch(service.output(), /^Service: http:\/\/forged/m);
    assert.match(service.output(), /x\\u000aService: http:\/\/forged\\u000d\\u001b\[2J/);
  });
});

describe("sessions", () => {
  test("a session ends after the idle time, and after the absolute time even when used", async () => {
    // 0.0004 h is 1.44 s idle, 0.001 h is 3.6 s in all. Each bound is taken from the side of a
    // session's making that keeps the check true however slow the machine is.
    const service = await startService(["--session-idle-hours", "0.0004", "--session-max-hours", "0.001"]);
    try {
      const beforeBusy = Date.now();
      const busy = await registerAccount(service.url);
      const afterBusy = Date.now();
      const idle = (await api(service.url, "login", { user: busy.user, password: busy.password, twofactor: "", hostname: "idle" })).data;
      const afterIdle = Date.now();
      let idleChecked = false;
      const checkIdle = async () => {
        const listed = (await api(service.url, "getMe", { session: busy.session })).data.sessions;
        assert.deepEqual(listed.map((row: { current: boolean }) => row.current), [true], "the idle one is no longer listed");
        assert.equal((await api(service.url, "check", { session: idle })).success, false, "idle too long");
        idleChecked = true;
      };
      while (Date.now() - beforeBusy < 2800) {
        assert.equal((await api(service.url, "check", { session: busy.session })).success, true, "used within the idle time");
        if (!idleChecked && Date.now() - afterIdle > 1800) await checkIdle();
        await sleep(300);
      }
      if (!idleChecked) {
        await sleep(Math.max(0, 1800 - (Date.now() - afterIdle)));
        await checkIdle();
      }
      await sleep(Math.max(0, 3800 - (Date.now() - afterBusy)));
      assert.equal((await api(service.url, "check", { session: busy.session })).success, false, "past the absolute time");
    } finally {
      await service.stop();
    }
  });
});

describe("files", () => {
  test("the database is private, the data folder is made private on every start, and mail stays out of the log", async () => {
    // The folder is made here and handed to both starts, so that the second finds the files the
    // first left.
    const data = mkdtempSync(join(tmpdir(), "zr-service-files-"));
    const first = await startService([], { data });
    const { user, session } = await registerAccount(first.url);
    assert.equal((await api(first.url, "resendEmail", { session })).success, true);
    const code = lastMail(first, user, "confirmation code")!;
    // The -wal and -shm files belong to an open SQLite database and are normally removed when it
    // closes, so the modes are read while the service is running.
    for (const name of ["service.sqlite", "service.sqlite-wal", "service.sqlite-shm", "outbox.log"]) {
      assert.equal(statSync(join(first.data, name)).mode & 0o777, 0o600, name);
    }
    assert.equal(first.output().includes(code), false, "the confirmation code in the log");
    assert.match(first.output(), /Mail to .*: Confirm your e-mail address: see /);

    await first.stop();
    // Both modes are loosened by hand while the service is stopped, so the private modes seen
    // after the second start must have been set by that start.
    chmodSync(data, 0o755);
    chmodSync(join(data, "service.sqlite"), 0o644);
    const second = await startService([], { data });
    try {
      assert.equal(statSync(data).mode & 0o777, 0o700);
      assert.equal(statSync(join(data, "service.sqlite")).mode & 0o777, 0o600);
    } finally {
      await second.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
