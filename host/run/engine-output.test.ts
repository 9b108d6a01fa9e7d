import { test } from "node:test";
import assert from "node:assert/strict";
import { causeFirst, causeOf, EngineOutput, launchSecrets, maskSecrets, type EngineCause } from "./engine-output.js";

test("the launch's secrets are masked in every form an engine may repeat them", () => {
  const args = ["--lang=de", "--protected-proxypassword=p@ss word", "--protected-proxyuser=me", "--extended-parameters=eyJhIjoxfQ=="];
  const secrets = launchSecrets(args, { proxy_pass: "p@ss word", proxy_user: "me" });
  const cases: [string, string][] = [
    ["argv: --protected-proxypassword=p@ss word --lang=de", "argv: --protected-proxypassword=*** --lang=de"],
    ['flag --protected-proxyhost="a b" given', "flag --protected-proxyhost=*** given"],
    ["proxy http://me:p%40ss%20word@1.2.3.4 refused", "proxy http://***:***@1.2.3.4 refused"],
    ["params eyJhIjoxfQ== unread", "params *** unread"],
    ["nothing secret", "nothing secret"],
  ];
  for (const [text, shown] of cases) assert.equal(maskSecrets(text, secrets), shown, text);
});

test("only the last lines are kept and shown, cut to length, however much is written", () => {
  const output = new EngineOutput([]);
  for (let i = 0; i < 5000; i++) output.add(`line ${i} ${"x".repeat(20)}\n`);
  output.add("\n  \n" + "y".repeat(400) + "\n");
  const last = output.lastLines(3);
  assert.deepEqual(last.slice(0, 2), [`line 4998 ${"x".repeat(20)}`, `line 4999 ${"x".repeat(20)}`]);
  assert.equal(last[2], "y".repeat(300) + "...");
  assert.equal(output.lineCount, 5003);
  const cutInside = new EngineOutput([]);
  cutInside.add("z".repeat(20000) + "\nend\n");
  assert.deepEqual(cutInside.lastLines(), ["end"], "a line the size limit cut into is left out");
});

test("the engine's own lines come out whole and masked across chunks; the browser's chatter does not", () => {
  const output = new EngineOutput(["s3cret"]);
  const logged = [
    ...output.add("[1224/101010.1:ERROR:bus.cc(407)] Failed to connect to the bus\nNimbraBrowser: pro"),
    ...output.add("xy: s3cret refused\nlibva error: vaGetDriverNameByIndex() failed\n"),
    ...output.add("NimbraBrowser: session not saved: gone"),
  ];
  assert.deepEqual(logged, ["NimbraBrowser: proxy: *** refused"]);
  assert.deepEqual(output.add("\n"), ["NimbraBrowser: session not saved: gone"]);
  assert.equal(output.lastLines().length, 4, "the tail keeps the chatter for a failure report");
});

test("a failure's lines put what names the cause first: the engine's own, then errors and failures; the browser's log chatter never leads", () => {
  const cases: [string[], string[]][] = [
    [
      ["[9:9:0101/000000.1:ERROR:bus.cc(407)] Failed to connect to the bus", "Fontconfig warning", "NimbraBrowser: cannot start: the profile's cookies could not be set up (x)", "libva error: no driver"],
      ["NimbraBrowser: cannot start: the profile's cookies could not be set up (x)", "libva error: no driver", "[9:9:0101/000000.1:ERROR:bus.cc(407)] Failed to connect to the bus", "Fontconfig warning"],
    ],
    [["plain", "upload FAILED", "other"], ["upload FAILED", "plain", "other"]],
  ];
  for (const [lines, ordered] of cases) assert.deepEqual(causeFirst(lines), ordered);
});

test("the engine's own lines name the cause a user can mend; others name none", () => {
  const cases: [string, EngineCause | undefined][] = [
    ["NimbraBrowser: cannot start: the profile's identity could not be set up (no WebGL)", "identity"],
    ["NimbraBrowser: cannot start: the proxy sign-in and network rules could not be set up (Fetch.enable: x)", "proxy"],
    ["NimbraBrowser: cannot start: the profile's cookies could not be set up (bad)", "cookies"],
    ["NimbraBrowser: the proxy 10.0.0.1:3128 refused the profile's user name or password", "proxyPassword"],
    ["NimbraBrowser: proxy: The SOCKS5 proxy refused the user name or password", "proxyPassword"],
    ["[1:1:0101/000000.1:ERROR:x.cc(1)] the proxy refused the user name or password", undefined],
    ["NimbraBrowser: session not saved: gone", undefined],
  ];
  for (const [line, cause] of cases) assert.equal(causeOf(line), cause, line);
});
