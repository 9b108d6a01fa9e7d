// How much of a profile's identity the launcher engine shows where a page can look. Ten
// profiles with identities drawn as the profile editor draws them are started in turn on a local
// test site, whose page, cross-origin frame, dedicated, shared and service worker each report
// every field. Reported: the share of declared fields observed correctly (goal: 100%); printed:
// the fields that were not, with what was seen. A quick run starts one profile.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatedProfile } from "../tests/generated-identity.js";
import { checkIdentity, type FieldCheck } from "../tests/identity-check.js";
import { startIdentitySite } from "../tests/identity-page.js";
import { CHROMIUM, installLauncher, startProfile } from "../tests/launcher-profile.js";
import { quick, report } from "./report.js";

const PROFILES = quick ? 1 : 10;

if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is not installed: run npm run bench, which installs what the tests need`);
const root = await mkdtemp(join(tmpdir(), "bench-identity-"));
const wrong: (FieldCheck & { profile: number })[] = [];
let total = 0;
try {
  await installLauncher(root);
  for (let profile = 1; profile <= PROFILES; profile++) {
    const site = await startIdentitySite();
    const config = generatedProfile();
    const run = await startProfile(root, config, [site.url], { geolocationAllowed: [site.origin] });
    try {
      const checks = checkIdentity(config, await site.reports(20_000));
      total += checks.length;
      for (const check of checks) if (!check.ok) wrong.push({ ...check, profile });
      console.log(`profile ${profile} (${config.os}): ${checks.length - checks.filter((check) => !check.ok).length} of ${checks.length} fields`);
    } finally {
      await run.stop();
      await site.close();
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
for (const check of wrong) console.log(`  profile ${check.profile}, ${check.kind}, ${check.field}: expected ${JSON.stringify(check.expected)}, saw ${JSON.stringify(check.observed)}`);
report({
  measure: `identity fields a page, frame and workers see correctly; profiles drawn: ${PROFILES}`,
  unit: "%",
  ours: [(100 * (total - wrong.length)) / Math.max(total, 1)],
  target: "100 %",
});
