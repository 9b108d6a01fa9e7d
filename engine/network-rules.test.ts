/*
 * Exercises the network rules as plain function calls, with no browser or connection involved. One
 * shared rule set goes to decideRequest and decideResponse, and the decision that comes back is
 * compared with a literal. networkRulesOf is tested separately on raw config objects, so the
 * shared set skips its lower-casing and has to be written in normal form already.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { LaunchInputs } from "./inputs.js";
import { decideRequest, decideResponse, networkRulesOf, type NetworkRules } from "./network-rules.js";

/**
 * The block page's host lies outside blockedDomains; inside it, decideRequest would answer block
 * instead of redirect.
 */
const MEDIA_OFF: NetworkRules = {
  filters: [
    { mimeType: "image/", maxSize: 300 * 1024, whiteList: ["cdn.example.org"], unknownSizeBlock: false },
    { mimeType: "video/", maxSize: 0, whiteList: [], unknownSizeBlock: true },
  ],
  blockedDomains: ["ads.example.com"],
  blockPage: "https://blocked.example.net/",
};

/**
 * Without a length the entry is left out altogether, so decideResponse sees an unknown size, not
 * zero.
 */
const headers = (type: string, length?: number) => [{ name: "Content-Type", value: type }, ...(length === undefined ? [] : [{ name: "content-length", value: String(length) }])];

test("media over its filter's size, or of unknown size where the filter says so, is stopped; the rest goes on", () => {
  // The limit is inclusive: 300 * 1024 = 307200 bytes pass and 307201 are stopped. The 10 MB image
  // passes because its host ends in ".cdn.example.org", which skips the filter.
  const cases: [string, ReturnType<typeof headers>, string][] = [
    ["https://example.org/a.png", headers("image/png", 300 * 1024), "continue"],
    ["https://example.org/a.png", headers("image/png", 300 * 1024 + 1), "block"],
    ["https://example.org/a.png", headers("image/png"), "continue"],
    ["https://img.cdn.example.org/a.png", headers("image/png", 10_000_000), "continue"],
    ["https://example.org/v.mp4", headers("video/mp4", 1), "block"],
    ["https://example.org/v.mp4", headers("Video/MP4"), "block"],
    ["https://example.org/page", headers("text/html", 10_000_000), "continue"],
  ];
  for (const [url, given, action] of cases) assert.equal(decideResponse(MEDIA_OFF, url, given).action, action, `${url} ${JSON.stringify(given)}`);
});

test("a blocked domain is stopped, and a page of it shows the block page instead", () => {
  assert.deepEqual(decideRequest(MEDIA_OFF, "https://ads.example.com/x", true), { action: "redirect", url: "https://blocked.example.net/" });
  assert.deepEqual(decideRequest(MEDIA_OFF, "https://track.ads.example.com/x.js", false), { action: "block" });
  assert.deepEqual(decideRequest({ ...MEDIA_OFF, blockPage: undefined }, "https://ads.example.com/", true), { action: "block" });
  // The match needs a dot before the domain, so sharing the ending "ads.example.com" is not
  // enough.
  assert.deepEqual(decideRequest(MEDIA_OFF, "https://notads.example.com/", true), { action: "continue" });
});

test("rules of the wrong form refuse the start instead of being left out", () => {
  const inputs = (staticConfig: Record<string, unknown>, dynamicConfig: Record<string, unknown> = {}) => ({ staticConfig, dynamicConfig }) as unknown as LaunchInputs;
  // A disabled block page must leave the key out: strict deepEqual would fail on blockPage set to
  // undefined.
  assert.deepEqual(networkRulesOf(inputs({ NetFilters: [], BlockPage: { enabled: false, url: "" } }, { BlockList: { Version: "1", Domains: [] } })), { filters: [], blockedDomains: [] });
  const wrong: [Record<string, unknown>, Record<string, unknown>, RegExp][] = [
    [{ NetFilters: {} }, {}, /NetFilters must be a list/],
    [{ NetFilters: [{ mimeType: "image/", maxSize: "300" }] }, {}, /NetFilters\[0\]\.maxSize must be a number/],
    [{}, { BlockList: { Domains: "ads.example.com" } }, /BlockList\.Domains must be a list/],
  ];
  for (const [staticConfig, dynamicConfig, message] of wrong) assert.throws(() => networkRulesOf(inputs(staticConfig, dynamicConfig)), message);
});
