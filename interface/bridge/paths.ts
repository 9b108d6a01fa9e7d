// Path arithmetic for the host's platform, done in the page: "/" on Linux and macOS, "\" on
// Windows (where "/" is accepted as a separator too).
import type { PathOperations } from "./types.js";

export function pathOperations(separator: string): PathOperations {
  const windows = separator === "\\";
  const isSeparator = (c: string) => c === "/" || (windows && c === "\\");
  const split = (path: string) => path.split(windows ? /[\\/]+/ : /\/+/);
  /** Length of the root: "/" or "\", or a drive "C:" with its separator. */
  const rootLength = (path: string): number => {
    // "C:\x" has a root of 3 characters, but "C:x" only 2, since without the separator the path is
    // relative to the drive's current folder.
    if (windows && /^[a-zA-Z]:/.test(path)) return isSeparator(path[2] ?? "") ? 3 : 2;
    return isSeparator(path[0] ?? "") ? 1 : 0;
  };
  const trimEnd = (path: string): string => {
    let end = path.length;
    // Stopping at the root keeps "/" and "C:\" whole, while "/home/user/" becomes "/home/user".
    while (end > rootLength(path) && isSeparator(path[end - 1]!)) end--;
    return path.slice(0, end);
  };
  return {
    separator,
    join(...parts) {
      const joined = parts.filter((p) => p !== "").join(separator);
      if (joined === "") return ".";
      const root = joined.slice(0, rootLength(joined)).replace(/\//g, separator);
      const rest = split(joined.slice(root.length)).filter((s) => s !== "" && s !== ".");
      const segments: string[] = [];
      for (const segment of rest) {
        // A ".." cancels the segment before it. With a root, surplus ones are dropped, so
        // "/a/b/../../../c" gives "/c"; without one they are kept, so "a/../../b" gives "../b".
        if (segment === ".." && segments.length > 0 && segments[segments.length - 1] !== "..") segments.pop();
        else if (segment === ".." && root !== "") continue;
        else segments.push(segment);
      }
      let body = segments.join(separator);
      // Splitting loses a trailing separator, so it is put back: "relative", "./x", "y/" joins to
      // "relative/x/y/".
      if (body !== "" && isSeparator(joined[joined.length - 1]!)) body += separator;
      return root + body || ".";
    },
    basename(path) {
      const trimmed = trimEnd(path);
      const segments = split(trimmed.slice(rootLength(trimmed)));
      return segments[segments.length - 1] ?? "";
    },
    dirname(path) {
      const trimmed = trimEnd(path);
      const root = rootLength(trimmed);
      let end = trimmed.length;
      // The first loop steps back over the last part, the second over the separators before it:
      // "/home/user/folder/" is trimmed, cut to "/home/user/", then to "/home/user".
      while (end > root && !isSeparator(trimmed[end - 1]!)) end--;
      // No parent part is left: "/x" gives "/", "C:\x" gives "C:\", and a bare "file" gives ".".
      if (end <= root) return root > 0 ? trimmed.slice(0, root) : ".";
      while (end > root && isSeparator(trimmed[end - 1]!)) end--;
      return trimmed.slice(0, Math.max(end, root));
    },
  };
}
