// Profiles: the record the editor saves, the fields only the service assigns, the run lock and
// the synchronised browser state, which is kept in files beside the database.
import { randomBytes, randomInt, randomUUID } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, writeSync, rmSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Reply, Service, SignedInCall } from "./context.js";
import { HexFile, JsonPages, Refusal, TextFile, fail, ok, okWithFiles } from "./context.js";
import type { FieldValue, Form } from "./form.js";
import type { ProfileConfig } from "../protocol/profile.js";
import { isPlatform, osEntry, platformDetails } from "./catalogue.js";
import { profileOrders, type ProfileOrder, type ProfileRow } from "./store.js";
import { moveWholeSync, writeWhole } from "./files.js";

/** Text fields of the editor, stored as sent. */
const EDITOR_TEXT = [
  "profile_name", "browser_useragent", "browser_useragent_version", "proxy_host", "proxy_port", "proxy_user",
  "proxy_pass", "geoposition", "timezone", "location_country", "location_city", "pc_name", "pc_macaddress",
  "browser_engine", "platform", "os", "browser_languages", "browser_accept_language", "proxy_proto",
  "gpu_vendor", "gpu_renderer",
] as const;

const TEXT_DEFAULTS: Partial<Record<(typeof EDITOR_TEXT)[number], string>> = {
  browser_languages: "en-US,en",
  browser_accept_language: "en-US,en;q=0.9",
};

/** Whole-number fields: range and the value a new profile gets when the field is missing. */
const EDITOR_NUMBERS: Record<string, { min: number; max: number; fallback: () => number }> = {
  pc_cores: { min: 1, max: 1024, fallback: () => 4 },
  pc_ram: { min: 1, max: 1024, fallback: () => 4 },
  browser_audiofp: { min: -999, max: -100, fallback: () => -randomInt(100, 1000) },
  browser_clientrectfp: { min: -999, max: -100, fallback: () => -randomInt(100, 1000) },
};

const PROXY_PROTOS = new Set(["", "socks5", "http", "https"]);
const ENGINE_ID = /^chrome_\d+(\.\d+){0,3}$/;
const MAX_TEXT = 4096;

/** Synchronised state kept as files: the upload field and whether it travels as hexadecimal. */
const STATE_FIELDS = {
  passwords: { hex: false },
  indexed_db: { hex: true },
  localstorage: { hex: true },
  sharedstorage: { hex: true },
  topsites: { hex: true },
  bookmarks: { hex: true },
  history: { hex: true },
} as const;
type StateField = keyof typeof STATE_FIELDS;
const MAX_COOKIES = 64 * 1048576;

/** One plain folder or file name: nothing that could step out of the folder it is joined to. */
export function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name) && name.length <= 255;
}

function profileId(text: string): number {
  if (!/^\d{1,15}$/.test(text.trim())) throw new Refusal("The profile id is missing or not a number");
  const id = Number(text.trim());
  if (id <= 0) throw new Refusal("The profile id is missing or not a number");
  return id;
}

function displayName(config: Record<string, unknown>, id: number): string {
  const name = String(config.profile_name ?? "").trim();
  return name === "" ? `Profile ${id}` : name;
}

function mediaDevices() {
  const id = () => randomBytes(32).toString("hex");
  const group = id();
  return {
    audioinput: [{ deviceId: id(), groupId: group, label: "Microphone (High Definition Audio Device)" }],
    audiooutput: [{ deviceId: id(), groupId: group, label: "Speakers (High Definition Audio Device)" }],
    videoinput: [{ deviceId: id(), groupId: id(), label: "Integrated Webcam" }],
  };
}

/** The fields only the service assigns, made once when a profile is created. */
export function serviceIdentity() {
  return {
    profile_userid: randomUUID(),
    // Random hex: unique, and one plain folder name on every platform.
    profile_home_path: `p${randomBytes(12).toString("hex")}`,
    profile_webglfp_file: "sf_webgl.txt",
    profile_cookies_file: "sf_cookie.txt",
    profile_dynamicconfig_file: "sf_dynamic.dat",
    profile_staticconfig_file: "sf_static.dat",
    profile_password_file: "sf_passwords.txt",
    media_devices: mediaDevices(),
    block_page: { enabled: false, url: "" },
  };
}

/** The config as a client sees it: the current service-wide settings filled in. */
function presentConfig(service: Service, row: ProfileRow): Record<string, unknown> {
  const config = JSON.parse(row.config) as Record<string, unknown>;
  config.browser_google_apikey = service.options.googleApiKey;
  return config;
}

/** Builds the stored config from the editor's form; refuses text that cannot be stored. */
function configFromForm(call: SignedInCall, previous: Record<string, unknown> | undefined): Record<string, unknown> {
  const { form } = call;
  const config: Record<string, unknown> = {};
  for (const key of EDITOR_TEXT) {
    const value = form.text(key) ?? (previous?.[key] as string | undefined) ?? TEXT_DEFAULTS[key] ?? "";
    if (value.length > MAX_TEXT) throw new Refusal(`Field ${key} is too long`);
    config[key] = value;
  }
  for (const [key, rule] of Object.entries(EDITOR_NUMBERS)) {
    const text = form.text(key);
    if (text === undefined || text.trim() === "") {
      config[key] = typeof previous?.[key] === "number" ? previous[key] : rule.fallback();
      continue;
    }
    const value = Number(text.trim());
    if (!Number.isInteger(value) || value < rule.min || value > rule.max) {
      throw new Refusal(`Field ${key} must be a whole number from ${rule.min} to ${rule.max}`);
    }
    config[key] = value;
  }
  const platform = String(config.platform);
  if (!isPlatform(platform)) throw new Refusal(`Unknown platform "${platform.slice(0, 40)}"`);
  const entry = osEntry(platform, String(config.os));
  if (!entry) throw new Refusal(`Unknown OS "${String(config.os).slice(0, 40)}" for platform ${platform}`);
  if (!ENGINE_ID.test(String(config.browser_engine))) {
    throw new Refusal(`Unknown engine "${String(config.browser_engine).slice(0, 40)}"`);
  }
  if (!PROXY_PROTOS.has(String(config.proxy_proto))) {
    throw new Refusal(`Protocol "${String(config.proxy_proto).slice(0, 20)}" is unsupported, only socks5/http/https are available`);
  }
  // The editor sends the whole form: no start_page[] line means the list is now empty.
  const startPages = form.list("start_page");
  if (startPages.some((page) => page.length > MAX_TEXT)) throw new Refusal("A start page is too long");
  const extensions = form.list("extensions");
  for (const name of extensions) {
    if (!isPlainName(name)) throw new Refusal(`"${name.slice(0, 60)}" is not an extension folder name`);
  }
  return { ...config, start_page: startPages, extensions, ...platformDetails(entry, String(config.gpu_renderer)) };
}

function cookiesFromForm(text: string | undefined, previous: string): string {
  if (text === undefined) return previous;
  const trimmed = text.trim() === "" ? "[]" : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw new Refusal("The cookies are not valid JSON");
  }
  if (!Array.isArray(parsed)) throw new Refusal("The cookies must be a JSON list");
  return trimmed;
}

function stateFolder(service: Service, id: number): string {
  return join(service.stateFolder, String(id));
}

function statePath(service: Service, id: number, field: StateField): string {
  return join(stateFolder(service, id), field);
}

/** Decodes hexadecimal text up to the first pair that is not hexadecimal. */
async function writeHexDecoded(value: FieldValue, fd: number): Promise<void> {
  if (typeof value === "string") {
    writeSync(fd, Buffer.from(value.trim(), "hex"));
    return;
  }
  let carry = "";
  for await (const chunk of createReadStream(value.path, { encoding: "latin1", highWaterMark: 1 << 20 }) as AsyncIterable<string>) {
    const text = carry + chunk;
    const even = text.length - (text.length % 2);
    const bytes = Buffer.from(text.slice(0, even), "hex");
    writeSync(fd, bytes);
    if (bytes.length * 2 < even) return; // a pair that is not hexadecimal ends the data
    carry = text.slice(even);
  }
}

async function storeStateFile(service: Service, id: number, field: StateField, value: FieldValue): Promise<void> {
  const path = statePath(service, id, field);
  const empty = typeof value === "string" ? value === "" : value.size === 0;
  if (empty) {
    rmSync(path, { force: true });
    return;
  }
  mkdirSync(stateFolder(service, id), { recursive: true });
  // A large value arrives in a file of its own, decoded already when its field came first.
  if (typeof value !== "string" && (value.hexDecoded || !STATE_FIELDS[field].hex)) {
    moveWholeSync(value.path, path);
    return;
  }
  if (!STATE_FIELDS[field].hex) await writeWhole(path, (fd) => void writeSync(fd, value as string));
  else await writeWhole(path, (fd) => writeHexDecoded(value, fd));
}

/** Whether an upload's payload is the hexadecimal text of a stored file, as its field, sent before it, says. */
export function payloadIsHex(form: Form): boolean {
  const field = form.raw("field");
  return typeof field === "string" && Object.hasOwn(STATE_FIELDS, field) && STATE_FIELDS[field as StateField].hex;
}

/** The random token a host gives each start of a profile; '' when the caller sends none. */
function runToken(call: SignedInCall): string {
  const token = call.form.str("runToken");
  if (token.length > 200) throw new Refusal("runToken is too long");
  return token;
}

/** A value that may have been spilled to a file, read back as text when it is not too large. */
function readSmallValue(value: FieldValue, limit: number, what: string): string {
  if (typeof value === "string") return value;
  if (value.size > limit) throw new Refusal(`The ${what} are larger than ${Math.floor(limit / 1048576)} MB`);
  return readFileSync(value.path, "utf8");
}

export const profileMethods = {
  getProfiles(call: SignedInCall): Reply {
    const sort = call.form.str("sort").trim() || "id DESC";
    if (!profileOrders.includes(sort as ProfileOrder)) return fail(`Unknown sort order "${sort.slice(0, 40)}"`);
    const list = call.service.profileLists.reply(call.account.id, sort as ProfileOrder);
    return ok(new JsonPages(list.pages, list.gzipped, list.lead, list.tag));
  },

  saveProfile(call: SignedInCall): Reply {
    const { q } = call.service.store;
    const idText = call.form.str("id").trim();
    const cookiesRaw = call.form.raw("cookies");
    const cookiesText = cookiesRaw === undefined ? undefined : readSmallValue(cookiesRaw, MAX_COOKIES, "cookies");
    if (idText !== "" && idText !== "0") {
      const id = profileId(idText);
      const row = q.profile.get(id, call.account.id);
      if (!row) return fail("Profile not found");
      const previous = JSON.parse(row.config) as Record<string, unknown>;
      const config = configFromForm(call, previous);
      // Identity fields stay as they were made: the folder and files of the profile keep their names.
      const identity = Object.fromEntries(Object.keys(serviceIdentity()).map((key) => [key, previous[key]]));
      const stored = { ...config, ...identity };
      q.updateProfile.run(displayName(stored, id), JSON.stringify(stored), cookiesFromForm(cookiesText, row.cookies), id, call.account.id);
      return ok({ id });
    }
    const stored = { ...configFromForm(call, undefined), ...serviceIdentity() };
    const cookies = cookiesFromForm(cookiesText, "[]");
    const id = call.service.store.db.transaction(() => {
      const result = q.insertProfile.run(call.account.id, "", JSON.stringify(stored), cookies, Date.now());
      const newId = Number(result.lastInsertRowid);
      q.updateProfile.run(displayName(stored, newId), JSON.stringify(stored), cookies, newId, call.account.id);
      return newId;
    })();
    return ok({ id });
  },

  getProfile(call: SignedInCall): Reply {
    const { q } = call.service.store;
    const id = profileId(call.form.str("id"));
    let row = q.profile.get(id, call.account.id);
    if (!row) return fail("Profile not found");
    const starting = call.form.str("startProfile") === "1";
    if (starting) {
      // The run lock: a start takes it here, atomically, and only when nobody holds it.
      const taken = q.takeFreeLock.run(call.session.public_id, call.session.hostname, Date.now(), runToken(call), id, call.account.id);
      if (taken.changes !== 1) {
        row = q.profile.get(id, call.account.id)!;
        const where = row.lock_hostname === "" ? "another computer" : `"${row.lock_hostname}"`;
        return fail(`The profile is already running on ${where}. Stop it there or unlock it from the profile list.`);
      }
    }
    const hex2bin = call.form.str("hex2bin") === "1";
    let withFiles = false;
    const data: Record<string, unknown> = {
      id: row.id,
      name: row.name,
      config: presentConfig(call.service, row),
      cookies: hex2bin ? row.cookies : Buffer.from(row.cookies, "utf8").toString("hex"),
      // Who holds the run lock, so that a host owing an unlock frees only its own computer's lock.
      locked: row.lock_session === "" ? 0 : 1,
      lock_hostname: row.lock_session === "" ? "" : row.lock_hostname,
    };
    if (call.form.str("onlyCookies") !== "1") {
      data.sync_enabled = call.account.sync;
      data.media_enabled = call.account.shrink !== 1;
      data.max_image_size = call.account.shrink_images_maxsize;
      // State travels only where it is used: for a synchronised account.
      const withState = !starting || call.account.sync === 1;
      for (const field of Object.keys(STATE_FIELDS) as StateField[]) {
        const path = statePath(call.service, id, field);
        if (!withState || !existsSync(path)) data[field] = "";
        else {
          data[field] = STATE_FIELDS[field].hex ? new HexFile(path) : new TextFile(path);
          withFiles = true;
        }
      }
    }
    return withFiles ? okWithFiles(data) : ok(data);
  },

  lockProfile(call: SignedInCall): Reply {
    const { q } = call.service.store;
    const id = profileId(call.form.str("id"));
    const lock = call.form.str("lock");
    if (!q.profile.get(id, call.account.id)) return fail("Profile not found");
    // With a run token the call speaks for that run only; without one (the profile list's
    // Unlock) it is the user's override and releases any lock.
    const token = runToken(call);
    if (lock === "0") {
      if (token === "") q.releaseLock.run(id, call.account.id);
      else if (q.releaseRunLock.run(id, call.account.id, token).changes !== 1 && q.profile.get(id, call.account.id)!.lock_session !== "") {
        return fail("The profile is locked by another run; it stays locked");
      }
      return ok();
    }
    if (lock !== "1") return fail(`lock must be "0" or "1"`);
    const taken =
      token === ""
        ? q.takeLock.run(call.session.public_id, call.session.hostname, Date.now(), id, call.account.id, call.session.public_id)
        : q.takeRunLock.run(call.session.public_id, call.session.hostname, Date.now(), token, id, call.account.id, token);
    return taken.changes === 1 ? ok() : fail("The profile is locked by another run");
  },

  async updateProfile(call: SignedInCall): Promise<Reply> {
    const { q } = call.service.store;
    const id = profileId(call.form.str("id"));
    const row = q.profile.get(id, call.account.id);
    if (!row) return fail("Profile not found");
    const field = call.form.str("field");
    const payload = call.form.raw("payload") ?? "";
    if (field === "cookies") {
      const text = Buffer.from(readSmallValue(payload, MAX_COOKIES * 2, "cookies").trim(), "hex").toString("utf8");
      const cookies = cookiesFromForm(text, "[]");
      q.setProfileCookies.run(cookies, id);
      return ok();
    }
    if (field === "config") {
      let change: unknown;
      try {
        change = JSON.parse(readSmallValue(payload, 16 * 1048576, "settings"));
      } catch {
        return fail("The config payload is not valid JSON");
      }
      const { field: key, value } = (change ?? {}) as { field?: unknown; value?: unknown };
      // Only the start pages come back from a run; every other key is the editor's or the service's.
      if (key !== "start_page") return fail(`Config field "${String(key).slice(0, 40)}" cannot be updated`);
      if (!Array.isArray(value) || !value.every((page) => typeof page === "string")) {
        return fail("start_page must be a list of addresses");
      }
      const config = JSON.parse(row.config) as Record<string, unknown>;
      config.start_page = value;
      q.setProfileConfig.run(JSON.stringify(config), id);
      return ok();
    }
    if (!Object.hasOwn(STATE_FIELDS, field)) return fail(`Unknown field "${field.slice(0, 40)}"`);
    await storeStateFile(call.service, id, field as StateField, payload);
    return ok();
  },

  deleteProfile(call: SignedInCall): Reply {
    const id = profileId(call.form.str("id"));
    const result = call.service.store.q.deleteProfile.run(id, call.account.id);
    if (result.changes !== 1) return fail("Profile not found");
    rmSync(stateFolder(call.service, id), { recursive: true, force: true });
    return ok();
  },
};

/** Stores a profile for an account outside a request (the demo account). */
export function seedProfile(service: Service, accountId: number, config: ProfileConfig): number {
  const entry = osEntry(String(config.platform), String(config.os));
  if (!entry) throw new Error(`Unknown OS ${String(config.os)}`);
  const stored = { start_page: [], extensions: [], ...config, ...platformDetails(entry, String(config.gpu_renderer ?? "")), ...serviceIdentity() };
  const result = service.store.q.insertProfile.run(accountId, "", JSON.stringify(stored), "[]", Date.now());
  const id = Number(result.lastInsertRowid);
  service.store.q.updateProfile.run(displayName(stored, id), JSON.stringify(stored), "[]", id, accountId);
  return id;
}
