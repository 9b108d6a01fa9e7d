// The mounted disks, as the file chooser offers them: drive letters on Windows, the volumes on
// macOS, the file systems backed by a device on Linux.
import { access, readFile, readdir } from "node:fs/promises";
import type { Platform } from "../../protocol/messages.js";
import type { Disk } from "../../protocol/operations.js";

/** Reads the mount table's lines: device, mount point (with its octal escapes), type. */
export function parseMounts(text: string): Disk[] {
  const disks: Disk[] = [];
  const seen = new Set<string>();
  for (const line of text.split("\n")) {
    const [device, rawPoint] = line.split(" ");
    if (!device || !rawPoint || !device.startsWith("/dev/")) continue;
    const mountPoint = rawPoint.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
    if (seen.has(mountPoint)) continue;
    seen.add(mountPoint);
    disks.push({ mountPoint, label: mountPoint === "/" ? "/" : mountPoint.split("/").filter(Boolean).pop()! });
  }
  return disks;
}

export async function listDisks(platform: Platform): Promise<Disk[]> {
  if (platform === "win32") {
    const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
    const present = await Promise.all(letters.map((l) => access(`${l}:\\`).then(() => true, () => false)));
    return letters.filter((_, i) => present[i]).map((l) => ({ mountPoint: `${l}:\\`, label: `${l}:` }));
  }
  if (platform === "darwin") {
    const volumes = await readdir("/Volumes").catch(() => [] as string[]);
    return [{ mountPoint: "/", label: "/" }, ...volumes.map((v) => ({ mountPoint: `/Volumes/${v}`, label: v }))];
  }
  const text = await readFile("/proc/mounts", "utf8").catch(() => "");
  const disks = parseMounts(text);
  return disks.length > 0 ? disks : [{ mountPoint: "/", label: "/" }];
}
