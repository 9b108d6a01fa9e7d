import assert from "node:assert/strict";
import { test } from "node:test";
import { parseProxyString } from "./proxy-string.js";

const A = "1.2.3.4";
const B = "203.0.113.250";

test("proxy strings read as the grammar says, whatever the order of their parts", () => {
  const cases: [string, string | false][] = [
    [`socks5://alice:s3cret@${A}:1080`, `socks5|alice|s3cret|${A}|1080`],
    [`${A}:1080:alice:s3cret`, `socks5|alice|s3cret|${A}|1080`],
    [`alice:s3cret@${A}:1080`, `socks5|alice|s3cret|${A}|1080`],
    [`alice:s3cret:${A}:1080`, `socks5|alice|s3cret|${A}|1080`],
    [`${A}:1080@alice:s3cret`, `socks5|alice|s3cret|${A}|1080`],
    [`http://${A}:8080`, `http|||${A}|8080`],
    [`https://alice:s3cret@${A}`, `https|alice|s3cret|${A}|`],
    [`${A}:1080:alice`, `socks5|alice||${A}|1080`],
    [`${A}:1080:x:y:z`, `socks5|x|z|${A}|1080`],
    [`:s3cret@${A}:1080`, `socks5|s3cret||${A}|1080`],
    [`${A}:1080:${B}:3128`, `socks5|${A}|1080|${B}|3128`],
    ["proxy.example.com:1080", false],
    // The scheme is matched case-sensitively: "//1.2.3.4" is then no address.
    [`HTTP://${A}:8080`, false],
    [`${A}:1080\n${B}:3128`, `socks5|||${A}|1080`],
    [`  ${A}:1080:alice:s3cret \r\nnext`, `socks5|alice|s3cret|${A}|1080`],
    [A, `socks5|||${A}|`],
    ["256.1.1.1:80", false],
    ["01.2.3.4:80", false],
    ["1.2.3.4.:80", false],
    ["1.2.3:80", false],
    ["1.2.3.4.5:80", false],
    ["1..2.3.4:80", false],
    ["+1.2.3.4:80", false],
    ["[::1]:1080", false],
    ["0.0.0.0:1", "socks5|||0.0.0.0|1"],
    ["255.255.255.255:65535", "socks5|||255.255.255.255|65535"],
    [`${A}:abc`, `socks5|||${A}|abc`],
    [`${A}:`, `socks5|||${A}|`],
    [`${A}::alice:pw`, `socks5|alice|pw|${A}|`],
    [`a@b@${A}:1:c`, `socks5|a|c|${A}|1`],
    ["", false],
    ["\n1.2.3.4", false],
  ];
  for (const [text, expected] of cases) {
    const parsed = parseProxyString(text);
    const got = parsed === false ? false : [parsed.proto, parsed.user, parsed.pass, parsed.host, parsed.port].join("|");
    assert.equal(got, expected, JSON.stringify(text));
  }
});

test("an unknown scheme stays in the text and becomes a part", () => {
  // "ftp", "//1.2.3.4" (no address), "21": the address is not found, so nothing is filled.
  assert.equal(parseProxyString(`ftp://${A}:21`), false);
  assert.deepEqual(parseProxyString(`ftp:${A}:21`), { proto: "socks5", user: "ftp", pass: "", host: A, port: "21" });
});

function randomText(random: () => number): string {
  const pieces = [":", "@", ".", "/", "\n", "\r", " ", "\t", "socks5://", "http://", "https://", "HTTP://", "1", "25", "255", "256", "0", "01", "a", "é", "\u0000", "\ud800", "🙂", "1.2.3.4"];
  let text = "";
  const length = Math.floor(random() * 24);
  for (let i = 0; i < length; i++) {
    text += random() < 0.8 ? pieces[Math.floor(random() * pieces.length)] : String.fromCharCode(Math.floor(random() * 0x10000));
  }
  return text;
}

test("any text gives a record or false, never an exception, and a record always holds an address", () => {
  // A fixed-seed generator, so a failure can be replayed.
  let seed = 0x2f6b1d;
  const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  for (let round = 0; round < 20000; round++) {
    const text = randomText(random);
    let parsed: ReturnType<typeof parseProxyString>;
    assert.doesNotThrow(() => (parsed = parseProxyString(text)), JSON.stringify(text));
    if (parsed! === false) continue;
    assert.match(parsed!.host, /^\d{1,3}(\.\d{1,3}){3}$/, JSON.stringify(text));
    assert.ok(["socks5", "http", "https"].includes(parsed!.proto));
    for (const value of Object.values(parsed!)) assert.equal(typeof value, "string");
    for (const value of [parsed!.user, parsed!.pass, parsed!.port]) assert.ok(!/[:@\n]/.test(value), JSON.stringify(text));
  }
});
