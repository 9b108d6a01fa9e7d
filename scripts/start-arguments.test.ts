import assert from "node:assert/strict";
import { test } from "node:test";
import { signingKeyArgs, startArguments } from "./start-arguments.js";

test("--replies is npm start's own; the rest goes to the host as it came", () => {
  const cases: [string[], { hostArgs: string[]; replies: string } | RegExp][] = [
    [["--no-window"], { hostArgs: ["--no-window"], replies: "own" }],
    [["--replies", "php", "--no-window"], { hostArgs: ["--no-window"], replies: "php" }],
    [["--user-data", "/u", "--replies=php"], { hostArgs: ["--user-data", "/u"], replies: "php" }],
    [["--replies", "xml"], /takes "own" or "php"/],
    [["--replies"], /takes "own" or "php"/],
  ];
  for (const [args, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => startArguments(args), expected, args.join(" "));
    else assert.deepEqual(startArguments(args), expected, args.join(" "));
  }
});

test("a service answering as PHP signs nothing: the host trusts no key, also over a configured one", () => {
  const serviceKey = () => "c2VydmljZQ==";
  assert.deepEqual(signingKeyArgs("php", "Y29uZmlndXJlZA==", serviceKey), ["--signing-key="]);
  assert.deepEqual(signingKeyArgs("own", "", serviceKey), ["--signing-key", "c2VydmljZQ=="]);
  assert.deepEqual(signingKeyArgs("own", "Y29uZmlndXJlZA==", serviceKey), []);
});
