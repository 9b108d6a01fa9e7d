// The demo account `npm start` makes on the first start, so the client has something to show.
import { randomInt } from "node:crypto";
import type { Service } from "./context.js";
import { createAccount, generatePassword } from "./accounts.js";
import { seedProfile } from "./profiles.js";
import { allHeldVersions } from "./distribution.js";
import { identityCatalogue } from "./catalogue.js";
import { readCatalogue } from "../identity/catalogue.js";
import { rendererChoice, userAgent } from "../identity/rules.js";

export const DEMO_LOGIN = "demo@zederiravirov.local";

const DEMO_PROFILES = [
  { profile_name: "Shopping", platform: "linux", os: "linux_x64", gpu: "Google Inc. (Intel)", tz: "Europe/Berlin", geo: "52.52,13.405", country: "DE", city: "Berlin", lang: "de-DE,de", accept: "de-DE,de;q=0.9", start: ["https://example.com/"] },
  { profile_name: "Work", platform: "win32", os: "win32_11", gpu: "Google Inc. (NVIDIA)", tz: "America/New_York", geo: "40.7128,-74.006", country: "US", city: "New York", lang: "en-US,en", accept: "en-US,en;q=0.9", start: ["https://example.org/"] },
  { profile_name: "Travel", platform: "darwin", os: "darwin_14", gpu: "Google Inc. (Apple)", tz: "Europe/Paris", geo: "48.8566,2.3522", country: "FR", city: "Paris", lang: "fr-FR,fr", accept: "fr-FR,fr;q=0.9", start: [] },
  { profile_name: "Research", platform: "linux", os: "linux_ubuntu", gpu: "Google Inc. (AMD)", tz: "Europe/London", geo: "51.5074,-0.1278", country: "GB", city: "London", lang: "en-GB,en", accept: "en-GB,en;q=0.9", start: ["https://example.net/"] },
  { profile_name: "Spare", platform: "win32", os: "win32_10", gpu: "Google Inc. (Intel)", tz: "", geo: "", country: "", city: "", lang: "en-US,en", accept: "en-US,en;q=0.9", start: [] },
] as const;

function hexOctet(): string {
  return randomInt(0, 256).toString(16).toUpperCase().padStart(2, "0");
}

/** Makes the demo account when the service holds no account at all; answers its password once. */
export async function createDemoAccount(service: Service): Promise<{ login: string; password: string } | undefined> {
  if (service.store.q.accountCount.get()!.n > 0) return undefined;
  const password = generatePassword();
  const account = await createAccount(service, DEMO_LOGIN, password);
  service.store.q.setEmailVerified.run(account.id);
  const version = service.options.demoEngine || allHeldVersions(service)[0] || Object.values(identityCatalogue([]).engines)[0]!.version;
  const catalogue = readCatalogue(identityCatalogue([version]));
  for (const demo of DEMO_PROFILES) {
    seedProfile(service, account.id, {
      profile_name: demo.profile_name,
      browser_engine: `chrome_${version}`,
      platform: demo.platform,
      os: demo.os,
      ...userAgent(catalogue, `chrome_${version}`, demo.os),
      browser_languages: demo.lang,
      browser_accept_language: demo.accept,
      pc_cores: [4, 8, 12][randomInt(0, 3)],
      pc_ram: [4, 8, 16][randomInt(0, 3)],
      pc_name: `DESKTOP-${Array.from({ length: 7 }, () => "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789"[randomInt(0, 36)]).join("")}`,
      pc_macaddress: ["00:B0:52", hexOctet(), hexOctet(), hexOctet()].join(":"),
      gpu_vendor: demo.gpu,
      gpu_renderer: rendererChoice(catalogue, demo.gpu, demo.platform).renderer,
      browser_audiofp: -randomInt(100, 1000),
      browser_clientrectfp: -randomInt(100, 1000),
      timezone: demo.tz,
      geoposition: demo.geo,
      location_country: demo.country,
      location_city: demo.city,
      proxy_proto: "",
      proxy_host: "",
      proxy_port: "",
      proxy_user: "",
      proxy_pass: "",
      start_page: [...demo.start],
      extensions: [],
    });
  }
  return { login: DEMO_LOGIN, password };
}
