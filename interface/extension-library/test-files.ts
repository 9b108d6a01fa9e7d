// Writes a tree of files for library tests: path (with "/") to content.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

export async function writeTree(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const target = join(root, ...path.split("/"));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** A tiny stand-in picture; its bytes say which icon was read. */
export const picture = (name: string): Buffer => Buffer.from(`\x89PNG ${name}`, "latin1");
