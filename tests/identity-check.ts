// Compares what each kind of target reported on the identity test site with the profile record
// it was started with: one line per field and target, each either matching or not.
import { isDeepStrictEqual } from "node:util";
import { brandsFor, reportedDeviceMemory } from "../engine/identity.js";
import type { ProfileConfig } from "../protocol/profile.js";
import { TARGET_KINDS, type Observed, type TargetKind } from "./identity-page.js";

export interface FieldCheck {
  kind: TargetKind;
  field: string;
  expected: unknown;
  observed: unknown;
  ok: boolean;
}

const WINDOWS: readonly TargetKind[] = ["page", "iframe"];

function devicesOf(record: unknown): unknown[] {
  if (record === null || typeof record !== "object") return [];
  return Object.entries(record as Record<string, { deviceId: string; groupId: string; label: string }[]>).flatMap(([kind, list]) =>
    list.map((device) => ({ kind, deviceId: device.deviceId, groupId: device.groupId, label: device.label })),
  );
}

/** Every declared field in every kind of target; a kind that never reported fails all its fields. */
export function checkIdentity(config: ProfileConfig, reports: Map<TargetKind, Observed>): FieldCheck[] {
  const version = String(config.browser_useragent_version);
  const { brands, fullVersionList } = brandsFor(version);
  const languages = String(config.browser_languages).split(",");
  const webgl = [config.gpu_vendor, config.gpu_renderer];
  const shift = Number(config.browser_clientrectfp) * 1e-6;
  const common: Record<string, unknown> = {
    userAgent: config.browser_useragent,
    platform: config.pc_platform_full,
    hardwareConcurrency: config.pc_cores,
    deviceMemory: reportedDeviceMemory(Number(config.pc_ram), Number(version.split(".")[0])),
    languages,
    language: languages[0],
    timeZone: config.timezone,
    locale: languages[0],
    brands,
    fullVersionList,
    uaFullVersion: version,
    mobile: false,
    uaPlatform: config.pc_platform === "Win32" ? "Windows" : config.pc_platform,
    platformVersion: config.pc_platform_version,
    architecture: config.pc_architecture,
    bitness: config.pc_bitness,
    formFactors: ["Desktop"],
    offscreenWebgl: webgl,
    offscreenWebgl2: webgl,
  };
  const headers: Record<string, unknown> = {
    "user-agent": config.browser_useragent,
    "accept-language": config.browser_accept_language,
    "sec-ch-ua": brands.map(({ brand, version: major }) => `"${brand}";v="${major}"`).join(", "),
    "sec-ch-ua-platform": `"${String(common.uaPlatform)}"`,
    "sec-ch-ua-mobile": "?0",
  };
  const inWindows: Record<string, unknown> = { webdriver: false, webgl, webgl2: webgl, rect: [10 + shift, 20 + shift, 30, 40], devices: devicesOf(config.media_devices) };
  const [latitude, longitude] = String(config.geoposition).split(",").map(Number);

  const checks: FieldCheck[] = [];
  const add = (kind: TargetKind, field: string, expected: unknown, observed: unknown, ok = isDeepStrictEqual(expected, observed)) => checks.push({ kind, field, expected, observed, ok });
  const page = reports.get("page");
  for (const kind of TARGET_KINDS) {
    const report = reports.get(kind);
    const js = report?.js ?? {};
    for (const [field, expected] of Object.entries(common)) add(kind, field, expected, js[field]);
    for (const [name, expected] of Object.entries(headers)) {
      const observed = report?.headers[name];
      // Client hints are a window's; a worker that sends them must send the right ones.
      const optional = name.startsWith("sec-ch-") && !WINDOWS.includes(kind) && report !== undefined;
      add(kind, `header ${name}`, expected, observed, isDeepStrictEqual(expected, observed) || (optional && observed === undefined));
    }
    if (!WINDOWS.includes(kind)) continue;
    for (const [field, expected] of Object.entries(inWindows)) add(kind, field, expected, js[field]);
    // Noise has no value to compare with: it must be there, and the same wherever it is read.
    const samples = js.samples as number[] | undefined;
    add(kind, "audio noise", "non-zero, as in the page", samples, Array.isArray(samples) && samples.every((sample) => sample !== 0) && isDeepStrictEqual(samples, page?.js.samples));
    add(kind, "client-rect noise stable", js.rect && (js.rect as number[]).slice(0, 2), js.rectAgain);
  }
  if (config.geoposition) add("page", "position", [latitude, longitude], page?.js.position);
  return [...checks, ...checkTells(reports)];
}

interface Tell {
  name: string;
  ok: boolean;
  seen: string | null;
}

/** The tells of every kind of target, each a check that passes when the target behaved as a browser's natives do. */
export function checkTells(reports: Map<TargetKind, Observed>): FieldCheck[] {
  return TARGET_KINDS.flatMap((kind): FieldCheck[] => {
    const tells = reports.get(kind)?.js.tells as Tell[] | undefined;
    if (!tells) return [{ kind, field: "tells", expected: "reported", observed: undefined, ok: false }];
    return tells.map((tell) => ({ kind, field: `tell: ${tell.name}`, expected: "as a native", observed: tell.seen, ok: tell.ok }));
  });
}

/** Per kind of target and prototype, whether its property names and kinds are a bare browser's. */
export function compareShapes(ours: Map<TargetKind, Observed>, bare: Map<TargetKind, Observed>): FieldCheck[] {
  return TARGET_KINDS.flatMap((kind) => {
    const mine = (ours.get(kind)?.js.shapes ?? {}) as Record<string, string>;
    const theirs = (bare.get(kind)?.js.shapes ?? {}) as Record<string, string>;
    return Object.keys(theirs).map((name) => ({ kind, field: `shape of ${name}`, expected: theirs[name], observed: mine[name], ok: mine[name] === theirs[name] }));
  });
}
