// The repository's own files in a folder of their own, sharing its node_modules: for tests that
// run a user's command (`npm start`, `npm run bench`), which builds into dist/ while other test
// files are reading the repository's.
import { execFileSync } from "node:child_process";
import { cp, mkdir, symlink } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** Copies the tracked and the new, not ignored files into `<work>/repository` and answers its path. */
export async function repositoryCopy(work: string): Promise<string> {
  const copy = join(work, "repository");
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8" })
    .split("\0")
    .filter((file) => file !== "" && file !== "node_modules" && !file.startsWith("node_modules/"));
  for (const file of files) {
    await mkdir(dirname(join(copy, file)), { recursive: true });
    await cp(join(root, file), join(copy, file)).catch((error) => {
      // A file deleted in the work tree but not yet in the index.
      if (error.code !== "ENOENT") throw error;
    });
  }
  await symlink(join(root, "node_modules"), join(copy, "node_modules"));
  return copy;
}
