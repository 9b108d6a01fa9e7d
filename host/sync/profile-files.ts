// Where a profile's files live. The folder and file names come from the service, so each must be
// one plain name before any path is built from it.
import { join } from "node:path";
import type { LocalisedText } from "../../protocol/messages.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import { isPlainName } from "../../protocol/plain-name.js";

/** A name from the service would lead outside the profile folder; nothing was touched. */
export class UnsafeProfileNameError extends Error {
  override name = "UnsafeProfileNameError";
  constructor(
    message: string,
    /** The same refusal for the page, in the user's language. */
    readonly localised: LocalisedText,
  ) {
    super(message);
  }
}

/** Refuses the named field of a profile whose value is not one plain name. */
export function unsafeName(field: string, value: unknown): UnsafeProfileNameError {
  const shown = typeof value === "string" ? JSON.stringify(value.slice(0, 80)) : "missing";
  return new UnsafeProfileNameError(`The profile's ${field} (${shown}) is not a plain name; the profile was not started and nothing was changed`, {
    key: "run_name_unusable",
    values: { field, value: shown },
  });
}

/** The keys of the config that name the profile's files inside its folder. */
export const FILE_KEYS = ["profile_webglfp_file", "profile_cookies_file", "profile_dynamicconfig_file", "profile_staticconfig_file", "profile_password_file"] as const;

export interface ProfileFiles {
  homePath: string;
  folder: string;
  defaultFolder: string;
  webglFile: string;
  cookiesFile: string;
  dynamicConfigFile: string;
  staticConfigFile: string;
  passwordFile: string;
}

export function profileFiles(dataRoot: string, config: ProfileConfig): ProfileFiles {
  const record = config as unknown as Record<string, unknown>;
  for (const key of ["profile_home_path", ...FILE_KEYS]) {
    const value = record[key];
    if (!isPlainName(value)) throw unsafeName(key, value);
  }
  const folder = join(dataRoot, "userdata", record.profile_home_path as string);
  const at = (key: (typeof FILE_KEYS)[number]) => join(folder, record[key] as string);
  return {
    homePath: record.profile_home_path as string,
    folder,
    defaultFolder: join(folder, "Default"),
    webglFile: at("profile_webglfp_file"),
    cookiesFile: at("profile_cookies_file"),
    dynamicConfigFile: at("profile_dynamicconfig_file"),
    staticConfigFile: at("profile_staticconfig_file"),
    passwordFile: at("profile_password_file"),
  };
}
