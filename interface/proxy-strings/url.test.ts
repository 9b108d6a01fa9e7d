import assert from "node:assert/strict";
import { test } from "node:test";
import { formProxyUrl, listProxyUrl } from "./url.js";

test("the forms and the profile list compose proxy URLs by their own rules", () => {
  const cases: [proto: string, user: string, pass: string, host: string, port: string, form: string, list: string][] = [
    ["socks5", "alice", "s3cret", "1.2.3.4", "1080", "socks5://alice:s3cret@1.2.3.4:1080", "socks5://alice:s3cret@1.2.3.4:1080"],
    ["http", "alice", "", "1.2.3.4", "8080", "http://1.2.3.4:8080", "http://alice:@1.2.3.4:8080"],
    ["https", "", "s3cret", "1.2.3.4", "443", "https://1.2.3.4:443", "https://1.2.3.4:443"],
    ["socks5", "", "", "1.2.3.4", "", "socks5://1.2.3.4", "socks5://1.2.3.4:"],
    // Nothing is percent-encoded.
    ["http", "a b", "p@ss:w", "proxy.local", "3128", "http://a b:p@ss:w@proxy.local:3128", "http://a b:p@ss:w@proxy.local:3128"],
  ];
  for (const [proto, user, pass, host, port, form, list] of cases) {
    const parts = { proto, user, pass, host, port };
    assert.equal(formProxyUrl(parts), form, `form ${JSON.stringify(parts)}`);
    assert.equal(listProxyUrl(parts), list, `list ${JSON.stringify(parts)}`);
  }
});
