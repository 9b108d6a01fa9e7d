import { test } from "node:test";
import assert from "node:assert/strict";
import { EngineOutput, launchSecrets, maskSecrets } from "./engine-output.js";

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
