import assert from "node:assert/strict";
import { test } from "node:test";
import { brandsFor, reportedDeviceMemory } from "./identity.js";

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

test("device memory is reported as the claimed Chromium reports it: the nearest power of two, capped at 8 before 147 and at 32 from 147", () => {
  // [gigabytes, reported by 139, reported by 147]
  const cases: [number, number, number][] = [
    [0.5, 0.5, 2], [2, 2, 2], [3, 2, 2], [4, 4, 4], [6, 4, 4], [8, 8, 8], [12, 8, 8], [16, 8, 16], [24, 8, 16], [32, 8, 32], [48, 8, 32], [64, 8, 32],
  ];
  for (const [gigabytes, before, after] of cases) {
    assert.equal(reportedDeviceMemory(gigabytes, 139), before, `${gigabytes} GB on 139`);
    assert.equal(reportedDeviceMemory(gigabytes, 147), after, `${gigabytes} GB on 147`);
  }
  assert.equal(reportedDeviceMemory(64, undefined), 8);
});
