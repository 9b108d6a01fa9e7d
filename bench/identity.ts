// How much of a profile's identity the launcher engine shows where a page can look, and how well
// the way it is put in hides. Ten profiles with identities drawn as the profile editor draws them
// are started in turn on a local test site, whose page, cross-origin frame, dedicated, shared and
// service worker each report every field and every tell a replaced native could give (wrong
// receivers, names, lengths, own properties, frames, toString in another realm, client hints, the
// screen's work area, prototypes shaped unlike a bare browser's). Reported: the share of declared
// fields observed correctly (goal: 100%), and the share of tells that look as a bare Chromium's,
// beside the same share for a bare Chromium run on the same site (the baseline, which shows the
// tells are fair); printed: what was not, with what was seen. A quick run starts one profile.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generatedProfile } from "../tests/generated-identity.js";
import { checkIdentity, checkTells, compareShapes, type FieldCheck } from "../tests/identity-check.js";
import { startIdentitySite } from "../tests/identity-page.js";
import { CHROMIUM, installLauncher, startBareChromium, startProfile } from "../tests/launcher-profile.js";
import { quick, report } from "./report.js";

const PROFILES = quick ? 1 : 10;

if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is not installed: run npm run bench, which installs what the tests need`);
const root = await mkdtemp(join(tmpdir(), "bench-identity-"));
const wrong: (FieldCheck & { profile: number })[] = [];
const isTell = (check: FieldCheck) => check.field.startsWith("tell:") || check.field.startsWith("shape of ");
let values = 0;
let tells = 0;
let bareTells = 0;
let bareTellsNative = 0;
try {
  await installLauncher(root);
  const bareSite = await startIdentitySite();
  const bare = await startBareChromium(join(root, "bare"), [bareSite.url]);
  const baseline = await bareSite.reports(20_000).finally(async () => {
    await bare.stop();
    await bareSite.close();
  });
  const bareChecks = checkTells(baseline);
  bareTells = bareChecks.length;
  bareTellsNative = bareChecks.filter((check) => check.ok).length;
  for (const check of bareChecks) if (!check.ok) console.log(`  bare Chromium, ${check.kind}, ${check.field}: saw ${JSON.stringify(check.observed)}`);
  for (let profile = 1; profile <= PROFILES; profile++) {
    const site = await startIdentitySite();
    const config = generatedProfile();
    const run = await startProfile(root, config, [site.url], { geolocationAllowed: [site.origin] });
    try {
      const reports = await site.reports(20_000);
      const checks = [...checkIdentity(config, reports), ...compareShapes(reports, baseline)];
      const profileTells = checks.filter(isTell).length;
      values += checks.length - profileTells;
      tells += profileTells;
      for (const check of checks) if (!check.ok) wrong.push({ ...check, profile });
      const failed = (tell: boolean) => checks.filter((check) => isTell(check) === tell && !check.ok).length;
      console.log(`profile ${profile} (${config.os}, ${config.gpu_renderer}): ${failed(false)} wrong fields, ${failed(true)} tells`);
    } finally {
      await run.stop();
      await site.close();
    }
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
for (const check of wrong) console.log(`  profile ${check.profile}, ${check.kind}, ${check.field}: expected ${JSON.stringify(check.expected)}, saw ${JSON.stringify(check.observed)}`);
const wrongTells = wrong.filter(isTell).length;
report({
  measure: `identity fields a page, frame and workers see correctly; profiles drawn: ${PROFILES}`,
  unit: "%",
  ours: [(100 * (values - (wrong.length - wrongTells))) / Math.max(values, 1)],
  target: "100 %",
});
report({
  measure: `tells that look as the browser's own natives; profiles drawn: ${PROFILES}`,
  unit: "%",
  ours: [(100 * (tells - wrongTells)) / Math.max(tells, 1)],
  baseline: { label: "bare Chromium", samples: [(100 * bareTellsNative) / Math.max(bareTells, 1)] },
  target: "100 %, ratio 1",
});
