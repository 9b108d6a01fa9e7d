import { test } from "node:test";
import assert from "node:assert/strict";
import { addressGroup } from "./throttle.js";

test("client addresses are counted by network: loopback as one, IPv4 by /24, IPv6 by /64", () => {
  const sameGroup: string[][] = [
    ["127.0.0.1", "127.5.6.7", "::1", "::ffff:127.0.0.1"],
    ["203.0.113.7", "203.0.113.250", "::ffff:203.0.113.9", "::ffff:cb00:7109"],
    ["2001:db8:1:2::5", "2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:0db8:0001:0002:0:0:0:1", "2001:db8:1:2::1%eth0"],
  ];
  for (const group of sameGroup) assert.equal(new Set(group.map(addressGroup)).size, 1, group.join(", "));
  const apart = ["127.0.0.1", "203.0.113.7", "203.0.114.7", "2001:db8:1:2::5", "2001:db8:1:3::5", "::2"];
  assert.equal(new Set(apart.map(addressGroup)).size, apart.length, apart.map(addressGroup).join(", "));
});
