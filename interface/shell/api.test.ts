import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { apiget, async_apiget, async_download, configureApi, download, REQUEST_TIMEOUT_MS } from "./api.js";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { setCurrentLanguage } from "./language-state.js";

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Give the body as a string, or as a list of chunks when the test depends on how the bytes arrive.
 * `reachable` and `unreadable` are not set here and keep their earlier values.
 */
function serve(status: number, body: string | Uint8Array[], headers: Record<string, string> = {}) {
  const sent: Sent[] = [];
  const errors: string[] = [];
  configureApi({
    // The slash at the end is deliberate: `apiUrl` strips it, and the expected URLs below hold a
    // single slash before `api.php`.
    baseUrl: () => "http://service.test/",
    fetch: async (url, init) => {
      sent.push({ url: String(url), init });
      // Built inside `fetch` so that each request gets its own stream; a stream can be read only
      // once.
      const stream =
        typeof body === "string"
          ? body
          : new ReadableStream<Uint8Array>({
              start(controller) {
                for (const chunk of body) controller.enqueue(chunk);
                controller.close();
              },
            });
      return new Response(stream, { status, headers });
    },
    log: () => {},
    error: (line) => errors.push(line),
  });
  return { sent, errors };
}

test("the request URL carries the method and, once one is set, the language", async () => {
  const { sent } = serve(200, '{"success":true}');
  // The language is module state, so it is cleared first for the URL without one, and again
  // afterwards so that later tests do not inherit "en".
  setCurrentLanguage(undefined);
  await async_apiget(ServiceMethod.getProfiles, "sort=1");
  setCurrentLanguage("en");
  await async_apiget(ServiceMethod.getProfiles, "sort=1");
  setCurrentLanguage(undefined);
  assert.deepEqual(
    sent.map((s) => s.url),
    ["http://service.test/api.php?method=getProfiles", "http://service.test/api.php?method=getProfiles&language=en"],
  );
  assert.equal(sent[0]!.init?.method, "POST");
  assert.equal((sent[0]!.init?.headers as Record<string, string>)["Content-type"], "application/x-www-form-urlencoded");
  assert.equal(sent[0]!.init?.body, "sort=1");
});

test("a callback as the second argument makes a GET without body", async () => {
  const { sent } = serve(200, '{"success":true,"data":1}');
  const replies: unknown[] = [];
  // With a function in second place, `apiget` moves it to the callback and leaves the body
  // undefined, which is what selects GET over POST.
  await apiget(ServiceMethod.setLanguage, (reply) => replies.push(reply));
  assert.equal(sent[0]!.init?.method, "GET");
  assert.equal(sent[0]!.init?.body, undefined);
  assert.deepEqual(replies, [{ success: true, data: 1 }]);
});

test("only a 200 reply with a JSON body reaches the caller", async () => {
  // `success: false` on a 200 is still a reply and must arrive whole. A 500 fails even with valid
  // JSON, and the HTML page fails in parsing despite its 200.
  const cases: [number, string, unknown][] = [
    [200, '{"success":false,"message":"no"}', { success: false, message: "no" }],
    [200, '{"success":true}', { success: true }],
    [500, '{"success":true}', false],
    [200, "<html>oops</html>", false],
    [404, "", false],
  ];
  for (const [status, body, expected] of cases) {
    serve(status, body);
    assert.deepEqual(await async_apiget(ServiceMethod.deleteProfile, "x=1"), expected, `${status} ${body}`);
    // The callback form has no false to hand over: a failure shows only as a callback that never
    // ran, hence the empty list.
    const seen: unknown[] = [];
    await apiget(ServiceMethod.deleteProfile, "x=1", (reply) => seen.push(reply));
    assert.deepEqual(seen, expected === false ? [] : [expected], `callback for ${status} ${body}`);
  }
});

test("a reply that cannot be read is no reply: its detail goes to the log, not to the caller", async () => {
  const { errors } = serve(200, '{"success":true,"data":[{"id":null}]}');
  assert.equal(await async_apiget(ServiceMethod.getProfiles, "sort=1"), false);
  const seen: unknown[] = [];
  await apiget(ServiceMethod.getProfiles, "sort=1", (reply) => seen.push(reply));
  assert.deepEqual(seen, []);
  assert.deepEqual(errors, Array(2).fill("The service's answer to getProfiles could not be read (data[0].id: expected whole number or text, got null)"));
});

test("a caller's reader takes the body as it arrives, and its answer is checked; a reply other than 200 never reaches it", async () => {
  const read = async (body: ReadableStream<Uint8Array>) => {
    const pieces: string[] = [];
    for await (const piece of body as unknown as AsyncIterable<Uint8Array>) pieces.push(new TextDecoder().decode(piece));
    return JSON.parse(pieces.join("")) as unknown;
  };
  const encoded = (...pieces: string[]) => pieces.map((piece) => new TextEncoder().encode(piece));
  serve(200, encoded('{"success":true,', '"data":[{"id":5}]}'));
  assert.deepEqual(await async_apiget(ServiceMethod.getProfiles, "sort=1", read), { success: true, data: [{ id: "5" }] });
  serve(200, encoded('{"success":true,"data":[{"id":null}]}'));
  assert.equal(await async_apiget(ServiceMethod.getProfiles, "sort=1", read), false);
  let asked = false;
  serve(500, encoded('{"success":true,"data":[]}'));
  assert.equal(await async_apiget(ServiceMethod.getProfiles, "sort=1", async () => ((asked = true), {})), false);
  assert.equal(asked, false);
});

test("a network failure is logged with the method; the token in the body never is", async () => {
  const errors: string[] = [];
  configureApi({
    fetch: async () => {
      throw new TypeError("connection refused");
    },
    error: (line) => errors.push(line),
    log: () => {},
  });
  assert.equal(await async_apiget(ServiceMethod.login, "password=secret"), false);
  // Comparing the whole list proves there is exactly one error line and that nothing of the
  // request body is in it.
  assert.deepEqual(errors, ["API failed: login; status: 0"]);
});

test("a request that never answers ends after the time-out without a callback or a log line", async () => {
  // The mock must be in place before the request starts, because the client sets its time-out with
  // `setTimeout` at that moment. Promises are not mocked and settle as usual.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const errors: string[] = [];
    configureApi({
      // Settles only through the abort signal, rejecting as a real `fetch` does when aborted.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
      error: (line) => errors.push(line),
      log: () => {},
    });
    let called = false;
    const ended = apiget(ServiceMethod.login, "user=a", () => (called = true));
    // `apiget` runs without a pause up to the `fetch` call, so the timer and the abort listener
    // both exist before the clock moves.
    mock.timers.tick(REQUEST_TIMEOUT_MS);
    await ended;
    assert.equal(called, false);
    assert.deepEqual(errors, []);
  } finally {
    mock.timers.reset();
  }
});

test("downloads report progress, hand the body over on 200 only, and can be aborted", async () => {
  // Two chunks of 2 and 1 bytes against a declared length of 3 give the progress pairs 2 of 3 and
  // 3 of 3.
  serve(200, [new Uint8Array([1, 2]), new Uint8Array([3])], { "content-length": "3" });
  const progress: [number, number][] = [];
  let body: Blob | undefined;
  await download("http://service.test/a.zip", ({ loaded, total }) => progress.push([loaded, total]), (b) => (body = b)).finished;
  assert.deepEqual(progress, [
    [2, 3],
    [3, 3],
  ]);
  assert.deepEqual([...new Uint8Array(await body!.arrayBuffer())], [1, 2, 3]);

  serve(200, "v1.2");
  assert.equal(await async_download("http://service.test/update.txt", null, "text"), "v1.2");
  serve(404, "missing");
  assert.equal(await async_download("http://service.test/update.txt", null, "text"), false);
  let done = false;
  // `finished` resolves after a 404 too, so once it is awaited a `done` still false means the
  // callback was skipped.
  await download("http://service.test/x", null, () => (done = true)).finished;
  assert.equal(done, false);

  configureApi({
    fetch: (_url, init) => new Promise((_r, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
  });
  const handle = download("http://service.test/big", null, () => (done = true));
  handle.abort();
  // An aborted transfer resolves `finished` instead of rejecting it; a rejection would fail the
  // test here.
  await handle.finished;
  assert.equal(done, false);
});

test("every request tells whether the service answered at all", async () => {
  // Answered means the whole body arrived, whatever the status. The cut-off reply has status 200,
  // but reading its body throws before the client reports success, so it counts as no answer.
  const cases: { name: string; fetch: typeof fetch; answered: boolean }[] = [
    { name: "a 200 reply", fetch: async () => new Response('{"success":false}'), answered: true },
    { name: "a 500 reply", fetch: async () => new Response("oops", { status: 500 }), answered: true },
    { name: "a refused connection", fetch: async () => Promise.reject(new TypeError("Failed to fetch")), answered: false },
    {
      name: "a body cut off midway",
      fetch: async () =>
        new Response(new ReadableStream({ start: (controller) => controller.error(new TypeError("network error")) })),
      answered: false,
    },
  ];
  for (const { name, fetch, answered } of cases) {
    const seen: boolean[] = [];
    configureApi({ fetch, reachable: (value) => seen.push(value), log: () => {}, error: () => {} });
    await async_apiget(ServiceMethod.check, "session=x");
    // A list of one value also proves that each request reports once, not true first and false
    // later.
    assert.deepEqual(seen, [answered], name);
  }
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const seen: boolean[] = [];
    configureApi({
      fetch: (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
      reachable: (value) => seen.push(value),
    });
    const ended = async_apiget(ServiceMethod.check, "session=x");
    mock.timers.tick(REQUEST_TIMEOUT_MS);
    await ended;
    assert.deepEqual(seen, [false], "a request that never answers");
  } finally {
    mock.timers.reset();
    // Puts the do-nothing listener back, so later requests do not report into this test's list.
    configureApi({ reachable: () => {} });
  }
});
