// What the library reads from an extension's manifest: its title, its icon and what it asks for.

export type Json = Record<string, unknown>;

export function objectOf(value: unknown): Json | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : undefined;
}

/** The manifest's name; a message reference ("__MSG_key__") reads from the English messages when there are any. */
export function extensionTitle(name: string, englishMessages: unknown): string {
  const messages = objectOf(englishMessages);
  if (!name.includes("__MSG_") || !messages) return name;
  const key = name.slice(6, -2);
  const entry = Object.hasOwn(messages, key) ? objectOf(messages[key]) : undefined;
  return typeof entry?.message === "string" ? entry.message : name;
}

/**
 * The icon to show, as path parts below the manifest's folder: the one for 128, else 64, else
 * 32, else the largest size listed. None without `icons`, and none for a path that would leave
 * the extension's folder (the manifest is outside input).
 */
export function iconPath(icons: unknown): string[] | null {
  const map = objectOf(icons);
  if (!map) return null;
  const sizes = Object.keys(map).filter((size) => /^\d+$/.test(size) && typeof map[size] === "string");
  const preferred = ["128", "64", "32"].find((size) => sizes.includes(size));
  const size = preferred ?? sizes.sort((a, b) => Number(b) - Number(a))[0];
  if (size === undefined) return null;
  // A leading slash means the extension's root, as the browser reads it.
  const parts = (map[size] as string).split(/[\\/]+/).filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.some((part) => part === ".." || part.includes(":") || part.includes("\0"))) return null;
  return parts;
}

/** What the manifest asks to be allowed: its `permissions` and `host_permissions`, in that order, each once. */
export function askedPermissions(manifest: Json): string[] {
  const listed = [manifest.permissions, manifest.host_permissions].flatMap((list) => (Array.isArray(list) ? list : []));
  return [...new Set(listed.filter((entry): entry is string => typeof entry === "string"))];
}
