/*
 * Starts one real service for the whole file and sends it malformed, oversized and foreign-origin
 * requests, then drives the form parser directly on streams it builds itself. Tests that need a
 * session register an account of their own, so none relies on another's data, though the service
 * itself is shared. The form tests need no service: their `parse` helper gives each body a fresh
 * folder and reads a spilled value back before that folder is removed.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { api, editorFields, encodeForm, postRaw, registerAccount, startService, type RunningService } from "./testing.js";
import { Form, parseFormBody } from "./form.js";
import { PassThrough, Readable } from "node:stream";
import { MAX_WRITERS } from "./hex-file-writer.js";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

let service: RunningService;
before(async () => {
  // Four megabytes is 4,194,304 bytes, low enough for a test to pass the limit with a small body.
  service = await startService(["--max-body-mb", "4"]);
});
after(() => service.stop());

/**
 * Reads `service.url` at each call, because `service` is not yet assigned when this line runs.
 */
const rawPost = (path: string, body: Buffer | string, headers: Record<string, string> = {}) => postRaw(service.url, path, body, headers);

describe("hostile requests", () => {
  test("every bad request gets an ApiReply with success false and a message, and the service keeps answering", async () => {
    const { session } = await registerAccount(service.url);
    // Each row is a path, a body and optional headers. Where a session is given it is a real one,
    // so the refusal must come from the bad parameter and not from a missing login. `__proto__`
    // and `constructor` exist on every plain object, so a careless lookup of the method by name
    // would find something.
    const cases: Array<[string, string | Buffer, Record<string, string>?]> = [
      ["/api.php?method=noSuchMethod", `session=${session}`],
      ["/api.php?method=__proto__", `session=${session}`],
      ["/api.php?method=constructor", ""],
      ["/api.php", ""],
      ["/api.php?method=getProfile", `session=${session}`],
      ["/api.php?method=getProfile", `session=${session}&id=1%20OR%201%3D1`],
      ["/api.php?method=getProfile", `session=${session}&id=-5`],
      ["/api.php?method=saveProfile", `session=${session}`],
      ["/api.php?method=getProfiles", `session=${session}&sort=%zz`],
      ["/api.php?method=getProfiles", `session=${session}&sort=id%2`],
      ["/api.php?method=lockProfile", `session=${session}&id=1&lock=2`],
      ["/api.php?method=deleteProxy", `session=${session}&id=,,,`],
      ["/api.php?method=login", `user=${"x".repeat(5000)}=&password=`],
      ["/api.php?method=check", "session=' OR '1'='1"],
      ["/api.php?method=check", Buffer.from([0xff, 0xfe, 0x00, 0x3d, 0x26])],
      ["/api.php?method=getProfiles", `session=${session}`, { "Content-Type": "multipart/form-data; boundary=x" }],
      ["/api.php?method=updateProfile", `session=${session}&id=1&field=history&payload=00`],
    ];
    for (const [path, body, headers] of cases) {
      const { status, body: text } = await rawPost(path, body, headers);
      // A refusal is told in the body, not by the status: even an unknown method is answered with
      // 200.
      assert.equal(status, 200, path);
      const reply = JSON.parse(text);
      // The label is cut to 60 characters because one of the bodies is over 5,000 long.
      assert.equal(reply.success, false, `${path} ${String(body).slice(0, 60)}`);
      assert.equal(typeof reply.message, "string");
      assert.notEqual(reply.message, "");
    }
    assert.equal((await api(service.url, "check", { session })).success, true);
  });

  test("a body past the limit is refused with a message, not buffered, and the next request works", async () => {
    const { session } = await registerAccount(service.url);
    // 6,291,456 bytes against a limit of 4,194,304, so the body is over the limit whatever the
    // fields before it add.
    const big = Buffer.alloc(6 * 1048576, "a");
    const { body } = await rawPost("/api.php?method=updateProfile", Buffer.concat([Buffer.from(`session=${session}&id=1&field=history&payload=`), big]));
    const reply = JSON.parse(body);
    assert.equal(reply.success, false);
    assert.match(reply.message, /limit/);
    assert.equal((await api(service.url, "check", { session })).success, true);
  });

  test("text that looks like SQL or markup is stored and answered as it was sent", async () => {
    const { session } = await registerAccount(service.url);
    const name = `Robert'); DROP TABLE profiles;-- <img src=x onerror=alert(1)> é`;
    // The start pages hold `&`, `=` and `[]`, which separate and name fields in a form body; a
    // missing escape on the way would split them into other fields.
    const saved = await api(service.url, "saveProfile", { session, ...editorFields({ profile_name: name, start_page: ["a&b=c", "x[]=y"] }) });
    assert.equal(saved.success, true);
    const list = (await api(service.url, "getProfiles", { session, sort: "id DESC" })).data;
    assert.equal(list[0].name, name);
    assert.deepEqual(list[0].config.start_page, ["a&b=c", "x[]=y"]);
  });

  test("pages of loopback origins get CORS answers; other origins are turned away", async () => {
    const preflight = await fetch(`${service.url}/api.php?method=check`, {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:45678", "Access-Control-Request-Method": "POST" },
    });
    assert.equal(preflight.status, 204);
    // The answer repeats the caller's own origin, port included, rather than a wildcard.
    assert.equal(preflight.headers.get("access-control-allow-origin"), "http://127.0.0.1:45678");
    // The list page asks for an unchanged list with its tag: the page must be let send and read one.
    assert.match(preflight.headers.get("access-control-allow-headers") ?? "", /\bIf-None-Match\b/);
    const answer = await fetch(`${service.url}/api.php?method=check`, { method: "POST", headers: { Origin: "http://127.0.0.1:45678" } });
    // A browser hides the `ETag` header from a page of another origin unless the answer exposes it
    // by name.
    assert.equal(answer.headers.get("access-control-expose-headers"), "ETag");
    // Unlike the bad requests above, a foreign origin is refused by status too, still with a JSON
    // body.
    const foreign = await rawPost("/api.php?method=login", encodeForm({ user: "a@b.cd", password: "x" }), { Origin: "https://evil.example" });
    assert.equal(foreign.status, 403);
    assert.equal(JSON.parse(foreign.body).success, false);
  });
});

describe("form bodies", () => {
  // Parses one body and returns the form, its raw value for `big`, and the text of the file that
  // value went to, or undefined if it stayed in memory. A string arrives as a single chunk, an
  // array as one chunk per buffer, and a stream at whatever pace the test writes it.
  async function parse(body: string | Buffer[] | Readable, inlineLimit = 1 << 20, hexValue?: (name: string, form: Form) => boolean) {
    const folder = mkdtempSync(join(tmpdir(), "zr-form-"));
    try {
      const form = new Form();
      const stream = body instanceof Readable ? body : Readable.from(Array.isArray(body) ? body : [Buffer.from(body)]);
      await parseFormBody(stream, form, {
        maxBytes: 1 << 30,
        inlineLimit,
        maxFields: 100,
        spillFolder: () => folder,
        hexValue,
      });
      const raw = form.raw("big");
      // Latin-1 maps each byte to one character, so decoded bytes survive the trip through a
      // string; UTF-8 would replace invalid sequences. The file is read here because the `finally`
      // block deletes it.
      return { form, raw, spilled: raw && typeof raw !== "string" ? readFileSync(raw.path, raw.hexDecoded ? "latin1" : "utf8") : undefined };
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  test("lists, repeats, escapes split across chunks and large values", async () => {
    // The last `a` wins, while each `b[]` adds to the list named `b`. A name without `=` counts as
    // empty text, and a plus sign becomes a space.
    const { form } = await parse("a=1&b[]=x&b[]=y%20z&a=2&c=a%26b%3Dc&d=%C3%A9+%28ok%29!&e&=skipped");
    assert.equal(form.text("a"), "2");
    assert.deepEqual(form.list("b"), ["x", "y z"]);
    assert.equal(form.text("c"), "a&b=c");
    assert.equal(form.text("d"), "é (ok)!");
    assert.equal(form.text("e"), "");
    assert.deepEqual(form.list("missing"), []);

    // The two bytes of é are cut inside both of their escapes, as `%C`, `3%A` and `9`, so the
    // parser has to carry a half escape and a half character from one chunk to the next.
    const split = await parse([Buffer.from("k=%C"), Buffer.from("3%A"), Buffer.from("9&big=")]);
    assert.equal(split.form.text("k"), "é");

    // 10,000 letters exceed the inline limit of 1,024, so the value goes to a file, with its
    // closing `%21` decoded to an exclamation mark. Asking for it as text then throws instead of
    // returning a part.
    const { form: large, spilled } = await parse(`big=${"ab".repeat(5000)}%21`, 1024);
    assert.equal(spilled, `${"ab".repeat(5000)}!`);
    assert.throws(() => large.text("big"), /too large/);
  });

  test("a large hexadecimal value is decoded into its file as it arrives, up to its first pair that is not hexadecimal", async () => {
    // Since 7 and 256 share no factor, every run of 256 bytes holds each byte value once.
    const bytes = Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7) % 256));
    // The `00` after `zz` is a valid pair again, and must still not be decoded: decoding ends for
    // good at the first bad pair.
    const text = `field=history&big=${bytes.toString("hex").toUpperCase()}zz00&after=x%26y`;
    // Cut at odd places: inside pairs, inside the escape, right after the name.
    const cuts = [7, 18, 19, 1001, 4000, 9999, 11_037, text.length - 2];
    // The hexadecimal digits start at offset 18, so the cut at 19 splits the first pair and the
    // one at 4000 falls between two pairs. The last cut, two characters before the end, splits
    // `%26`.
    const chunks = cuts.map((cut, i) => Buffer.from(text.slice(i === 0 ? 0 : cuts[i - 1], cut)));
    chunks.push(Buffer.from(text.slice(cuts[cuts.length - 1])));
    // Works only because `field` comes before `big` in the body and is already in the form when
    // `big` begins.
    const isHex = (name: string, form: Form) => name === "big" && form.text("field") === "history";
    // By a worker, and on the main thread while every worker is taken by a body still arriving.
    for (const busy of [false, true]) {
      const held = busy ? Array.from({ length: MAX_WRITERS }, () => new PassThrough()) : [];
      // Not awaited: these parses stay pending until their streams end, which keeps the workers
      // taken.
      const holding = held.map((stream) => parse(stream, 1024, isHex));
      // 1,024 pairs are 2,048 digits, past the inline limit, so each held body needs a writer and
      // ends as a file of 1,024 bytes.
      for (const stream of held) stream.write(`field=history&big=${"00".repeat(1024)}`);
      // The held bodies take their workers before the one under test arrives.
      await new Promise((done) => setTimeout(done, 50));
      const { form, raw, spilled } = await parse(chunks, 1024, isHex);
      assert.equal(typeof raw === "object" && raw.hexDecoded, true);
      assert.ok(Buffer.from(spilled!, "latin1").equals(bytes), `busy: ${busy}`);
      assert.equal(form.text("after"), "x&y");
      // Ended only after the body under test is done; ending them sooner would free the workers
      // and lose the busy case.
      for (const stream of held) stream.end();
      for (const { raw: heldRaw } of await Promise.all(holding)) assert.equal(typeof heldRaw === "object" && heldRaw.size, 1024);
    }
    // Not hexadecimal by its field: kept as text.
    assert.equal((await parse(chunks.slice(0), 1024, () => false)).spilled, `${bytes.toString("hex").toUpperCase()}zz00`);
  });
});
