// Names from the service that become part of a path or a URL are checked before use.

/** A plain engine version such as 126.0.6478.126: digits in dot-separated groups. */
export function isPlainVersion(version: unknown): version is string {
  return typeof version === "string" && version.length <= 64 && /^[0-9]+(\.[0-9]+)*$/.test(version);
}

/** The archive address: the service base URL and the path the service gave, on the service's own origin. */
export function archiveUrl(serviceUrl: string, path: unknown): string | null {
  if (typeof path !== "string" || !path.startsWith("/")) return null;
  try {
    const url = new URL(serviceUrl + path);
    return url.origin === new URL(serviceUrl).origin ? url.href : null;
  } catch {
    return null;
  }
}
