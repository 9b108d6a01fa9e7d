import assert from "node:assert/strict";
import { test } from "node:test";
import { brandsFor } from "./identity.js";

test("the brand list is the one Chromium sends for the version, greasy brand and order included", () => {
  // Sec-CH-UA as released Chrome versions send it.
  const cases: [string, string][] = [
    ["120.0.6099.71", '"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"'],
    ["131.0.6778.86", '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"'],
    ["139.0.7258.154", '"Not;A=Brand";v="99", "Google Chrome";v="139", "Chromium";v="139"'],
  ];
  for (const [version, header] of cases) {
    const { brands, fullVersionList } = brandsFor(version);
    assert.equal(brands.map(({ brand, version: major }) => `"${brand}";v="${major}"`).join(", "), header, version);
    assert.deepEqual(fullVersionList.map(({ brand }) => brand), brands.map(({ brand }) => brand));
    assert.ok(fullVersionList.some((entry) => entry.brand === "Google Chrome" && entry.version === version), version);
  }
});
