// The device identity a profile declares, read from the launch inputs and checked. A value that
// is missing or empty is not declared and left to the browser; a value of the wrong form refuses
// the start, so the browser never quietly shows this machine's own value instead.
import { EngineInputError, parseArgs, type JsonObject, type LaunchInputs } from "./inputs.js";

export interface Brand {
  brand: string;
  version: string;
}

/** The user-agent client hints, as the DevTools protocol's `UserAgentMetadata` takes them. */
export interface UserAgentMetadata {
  brands: Brand[];
  fullVersionList: Brand[];
  fullVersion: string;
  platform: string;
  platformVersion: string;
  architecture: string;
  model: string;
  mobile: boolean;
  bitness: string;
  wow64: boolean;
  formFactors: string[];
}

export interface MediaDevice {
  kind: "audioinput" | "audiooutput" | "videoinput";
  deviceId: string;
  groupId: string;
  label: string;
}

export interface Identity {
  userAgent?: string;
  metadata?: UserAgentMetadata;
  /** `navigator.platform` */
  platform?: string;
  cores?: number;
  memory?: number;
  /** `navigator.languages`, in order. */
  languages?: string[];
  /** The languages of the Accept-Language header, in order; the browser adds the weights. */
  acceptLanguages?: string[];
  timeZone?: string;
  /** The `Intl` locale: the first of the languages. */
  locale?: string;
  position?: { latitude: number; longitude: number; accuracy: number };
  webgl?: { vendor: string; renderer: string };
  audioNoise?: number;
  rectNoise?: number;
  mediaDevices?: MediaDevice[];
}

const declared = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

function wrongType(where: string, what: string, value: unknown): never {
  throw new EngineInputError(`${where} must be ${what}, not ${JSON.stringify(value)}; the profile cannot be shown as declared`);
}

function text(where: string, value: unknown): string | undefined {
  if (!declared(value)) return undefined;
  if (typeof value !== "string") wrongType(where, "text", value);
  return value;
}

function wholeNumber(where: string, value: unknown, min: number, max: number): number | undefined {
  if (!declared(value)) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) wrongType(where, `a whole number from ${min} to ${max}`, value);
  return value;
}

/**
 * The brand list Chromium itself sends for a major version: a made-up "greasy" brand that
 * changes with the version, beside Chromium and the branded browser, in an order that also
 * changes with it, so that sites cannot rely on either.
 */
export function brandsFor(fullVersion: string): { brands: Brand[]; fullVersionList: Brand[] } {
  const major = Number(fullVersion.split(".")[0]);
  const characters = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"];
  const versions = ["8", "99", "24"];
  const orders = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]];
  const grease = `Not${characters[major % characters.length]}A${characters[(major + 1) % characters.length]}Brand`;
  const greaseVersion = versions[major % versions.length]!;
  const order = orders[major % orders.length]!;
  const names = [grease, "Chromium", "Google Chrome"];
  const short = [greaseVersion, String(major), String(major)];
  const full = [`${greaseVersion}.0.0.0`, fullVersion, fullVersion];
  const brands: Brand[] = new Array(3);
  const fullVersionList: Brand[] = new Array(3);
  order.forEach((slot, index) => {
    brands[slot] = { brand: names[index]!, version: short[index]! };
    fullVersionList[slot] = { brand: names[index]!, version: full[index]! };
  });
  return { brands, fullVersionList };
}

function metadataOf(value: unknown, userAgent: string | undefined): UserAgentMetadata | undefined {
  if (!declared(value)) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) wrongType("UserAgentMetadata", "an object", value);
  const record = value as JsonObject;
  const field = (key: string) => text(`UserAgentMetadata.${key}`, record[key]) ?? "";
  const fullVersion = field("uaFullVersion") || /Chrome\/(\d+(?:\.\d+){3})/.exec(userAgent ?? "")?.[1];
  if (!fullVersion) return undefined;
  if (!/^\d+(\.\d+){3}$/.test(fullVersion)) wrongType("UserAgentMetadata.uaFullVersion", "a dotted version such as 139.0.7258.154", fullVersion);
  const flag = (key: string) => {
    const flagValue = record[key];
    if (declared(flagValue) && typeof flagValue !== "boolean") wrongType(`UserAgentMetadata.${key}`, "true or false", flagValue);
    return flagValue === true;
  };
  return {
    ...brandsFor(fullVersion),
    fullVersion,
    platform: field("platform"),
    platformVersion: field("platformVersion"),
    architecture: field("architecture"),
    model: field("model"),
    mobile: flag("mobile"),
    bitness: field("bitness"),
    wow64: flag("wow64"),
    formFactors: ["Desktop"],
  };
}

/** Language tags joined by commas, each perhaps with a weight (";q=0.9"), which is dropped. */
function languagesOf(where: string, value: unknown): string[] | undefined {
  const list = text(where, value);
  if (list === undefined) return undefined;
  const tags = list.split(",").map((item) => item.split(";")[0]!.trim());
  for (const tag of tags) {
    try {
      Intl.getCanonicalLocales(tag);
    } catch {
      wrongType(where, "language tags joined by commas", list);
    }
  }
  return tags;
}

function timeZoneOf(value: unknown): string | undefined {
  const zone = text("TimeZone", value);
  if (zone === undefined) return undefined;
  // The list of canonical names is at hand at once; a formatter, which also knows the other
  // names (UTC, US/Eastern), first loads the zone data, about 10 ms before the browser starts.
  if (Intl.supportedValuesOf("timeZone").includes(zone)) return zone;
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
  } catch {
    wrongType("TimeZone", "a time-zone name such as Europe/Berlin", zone);
  }
  return zone;
}

function positionOf(value: unknown): Identity["position"] {
  const position = text("Geoposition", value);
  // The host writes the profile's position followed by ",1000"; a profile without one gives ",1000".
  if (position === undefined || /^,?\d*$/.test(position.replace(/,1000$/, ""))) return undefined;
  const parts = position.split(",").map(Number);
  const [latitude, longitude, accuracy = 1000] = parts;
  if (parts.length < 2 || parts.length > 3 || !parts.every(Number.isFinite) || Math.abs(latitude!) > 90 || Math.abs(longitude!) > 180 || accuracy < 0) {
    wrongType("Geoposition", "latitude,longitude,accuracy", position);
  }
  return { latitude: latitude!, longitude: longitude!, accuracy };
}

/** The major version the profile claims: its client hints', else its user agent's. */
export function claimedMajor(identity: Identity): number | undefined {
  const version = identity.metadata?.fullVersion ?? /Chrome\/(\d+)/.exec(identity.userAgent ?? "")?.[1];
  return version === undefined ? undefined : Number(version.split(".")[0]);
}

/**
 * `navigator.deviceMemory` as Chromium reports a machine with this many gigabytes: the nearest
 * power of two (a tie, as a machine's usable memory is a little below its size, goes down),
 * held within its version's bounds. Chromium 147 moved desktops from 0.25-8 to 2-32.
 */
export function reportedDeviceMemory(gigabytes: number, major: number | undefined): number {
  const lower = 2 ** Math.floor(Math.log2(gigabytes));
  const nearest = gigabytes - lower <= lower * 2 - gigabytes ? lower : lower * 2;
  const [min, max] = major !== undefined && major >= 147 ? [2, 32] : [0.25, 8];
  return Math.min(max, Math.max(min, nearest));
}

/**
 * The taskbar or menu bar of the claimed platform, in CSS pixels: Windows 11's taskbar is 48
 * high and Windows 10's 40, macOS has its menu bar on top, Linux desktops a top panel.
 */
export function screenBars(identity: Identity): { top: number; bottom: number } {
  const platform = identity.metadata?.platform || (identity.platform?.startsWith("Win") ? "Windows" : identity.platform?.startsWith("Mac") ? "macOS" : "Linux");
  if (platform === "Windows") return { top: 0, bottom: Number(identity.metadata?.platformVersion.split(".")[0] ?? 0) >= 13 ? 48 : 40 };
  if (platform === "macOS") return { top: 25, bottom: 0 };
  return { top: 32, bottom: 0 };
}

const DEVICE_KINDS = ["audioinput", "audiooutput", "videoinput"] as const;

function mediaDevicesOf(value: unknown): MediaDevice[] | undefined {
  if (!declared(value)) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) wrongType("MediaDevices", "an object of device lists", value);
  const devices: MediaDevice[] = [];
  for (const [kind, list] of Object.entries(value as JsonObject)) {
    if (!(DEVICE_KINDS as readonly string[]).includes(kind)) wrongType("MediaDevices", `lists named ${DEVICE_KINDS.join(", ")}`, kind);
    if (!Array.isArray(list)) wrongType(`MediaDevices.${kind}`, "a list", list);
    for (const item of list as unknown[]) {
      if (item === null || typeof item !== "object" || Array.isArray(item)) wrongType(`MediaDevices.${kind}`, "a list of devices", item);
      const device = item as JsonObject;
      const field = (key: string) => text(`MediaDevices.${kind}.${key}`, device[key]) ?? "";
      devices.push({ kind: kind as MediaDevice["kind"], deviceId: field("deviceId"), groupId: field("groupId"), label: field("label") });
    }
  }
  return devices;
}

function webglOf(webgl: JsonObject): Identity["webgl"] {
  const vendor = text("UNMASKED_VENDOR_WEBGL", webgl.UNMASKED_VENDOR_WEBGL);
  const renderer = text("UNMASKED_RENDERER_WEBGL", webgl.UNMASKED_RENDERER_WEBGL);
  if (vendor === undefined && renderer === undefined) return undefined;
  return { vendor: vendor ?? "", renderer: renderer ?? "" };
}

/** The identity of the launch inputs; throws EngineInputError naming the first value of the wrong form. */
export function identityOf(inputs: LaunchInputs): Identity {
  const extended = inputs.extendedParameters;
  const userAgent = parseArgs(inputs.argv).switches.get("user-agent") || undefined;
  const languages = languagesOf("Langs", extended.Langs);
  const identity: Identity = {
    userAgent,
    metadata: metadataOf(inputs.staticConfig.UserAgentMetadata, userAgent),
    platform: text("Platform", extended.Platform),
    cores: wholeNumber("HardwareConcurrency", extended.HardwareConcurrency, 1, 1024),
    memory: wholeNumber("DeviceMemory", extended.DeviceMemory, 1, 1024),
    languages,
    acceptLanguages: languagesOf("AcceptLang", extended.AcceptLang) ?? languages,
    timeZone: timeZoneOf(inputs.dynamicConfig.TimeZone ?? extended.TimeZone),
    locale: languages?.[0],
    position: positionOf(inputs.dynamicConfig.Geoposition ?? extended.Geoposition),
    webgl: webglOf(inputs.webgl),
    audioNoise: wholeNumber("AudioFp", extended.AudioFp, -1_000_000, 1_000_000),
    rectNoise: wholeNumber("ClientRectFp", extended.ClientRectFp, -1_000_000, 1_000_000),
    mediaDevices: mediaDevicesOf(inputs.staticConfig.MediaDevices),
  };
  return identity;
}
