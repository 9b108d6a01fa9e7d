// The extensions of the library folder (DataRoot/source/ext) a new profile gets, as the editor
// switches every installed one on: each folder that holds a manifest somewhere inside.
import { readdir } from "node:fs/promises";
import { join } from "node:path";

export async function installedExtensions(dataRoot: string): Promise<string[]> {
  const library = join(dataRoot, "source", "ext");
  const entries = await readdir(library, { withFileTypes: true }).catch(() => []);
  const names: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const files = await readdir(join(library, entry.name), { recursive: true }).catch(() => [] as string[]);
    if (files.some((file) => file === "manifest.json" || file.endsWith("/manifest.json") || file.endsWith("\\manifest.json"))) names.push(entry.name);
  }
  return names;
}
