// Builds an installable folder from freshly built bundles: the launcher `zederiravirov`, the runtime
// that runs it, and in resources/ the application archive with what loads it; beside it the
// update package and update text the service publishes for a self-update.
import { build as bundle } from "esbuild";
import { chmod, copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ARCHIVE_NAME } from "../host/platform/app-paths.js";
import { platformName } from "../host/platform/platform.js";
import { EXTRA_CA_CERTS_VARIABLE } from "../host/platform/tls-roots.js";
import { folderEntries, writeZip, type ZipSource } from "../host/archives/zip.js";
import type { Platform } from "../protocol/messages.js";
import { BUILD_ID, UPDATE_PACKAGE_NAME } from "../protocol/update.js";

export interface PackageOptions {
  /** The repository: holds assets/ and node_modules/. */
  root: string;
  /** The built bundles (host/ and interface/). */
  dist: string;
  out: string;
  build: string;
  platform?: Platform;
}

export interface BuiltPackage {
  installFolder: string;
  archive: string;
  updatePackage: string;
  updateText: string;
}

/** A build id for the given moment, in UTC. */
export function buildIdAt(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}-${two(date.getUTCHours())}-${two(date.getUTCMinutes())}`;
}

async function below(prefix: string, folder: string): Promise<ZipSource[]> {
  return (await folderEntries(folder)).filter((entry) => entry.linkTarget === undefined).map((entry) => ({ ...entry, name: `${prefix}/${entry.name}` }));
}

/** What the archive holds, under the names the host reads them by. */
async function archiveEntries(root: string, dist: string, build: string): Promise<ZipSource[]> {
  return [
    { name: "build.txt", data: `${build}\n` },
    // main.js and the chunks it imports; the source maps stay out.
    ...(await below("dist/host", join(dist, "host"))).filter((entry) => entry.name.endsWith(".js")),
    ...(await below("dist/interface", join(dist, "interface"))),
    ...(await below("assets", join(root, "assets"))),
    // The flags the page does not draw itself: the flag library's, copied by the build.
    ...(await below("dist/flags", join(dist, "flags"))),
  ];
}

/**
 * The installed copy's launcher. It moves NODE_EXTRA_CA_CERTS to the host's own variable, as
 * hostEnvironment does: Node would read that file before the window can be spawned, the host
 * reads it at its first TLS connection.
 */
export function launcherScript(platform: Platform): { name: string; text: string } {
  if (platform === "win32") {
    const lines = [
      "@echo off",
      "setlocal",
      `if defined NODE_EXTRA_CA_CERTS set "${EXTRA_CA_CERTS_VARIABLE}=%NODE_EXTRA_CA_CERTS%"`,
      'set "NODE_EXTRA_CA_CERTS="',
      '"%~dp0runtime\\node.exe" "%~dp0resources\\loader.mjs" %*',
      "",
    ];
    return { name: "zederiravirov.cmd", text: lines.join("\r\n") };
  }
  return {
    name: "zederiravirov",
    text: [
      "#!/bin/sh",
      "# Runs the installed copy: its own runtime starts the loader, which runs the host from the application archive.",
      'here=$(dirname "$(readlink -f "$0")")',
      `if [ -n "\${NODE_EXTRA_CA_CERTS:-}" ]; then ${EXTRA_CA_CERTS_VARIABLE}=$NODE_EXTRA_CA_CERTS; export ${EXTRA_CA_CERTS_VARIABLE}; fi`,
      "unset NODE_EXTRA_CA_CERTS",
      'exec "$here/runtime/node" "$here/resources/loader.mjs" "$@"',
      "",
    ].join("\n"),
  };
}

export async function buildPackage(options: PackageOptions): Promise<BuiltPackage> {
  const { root, dist, out, build } = options;
  const platform = options.platform ?? platformName();
  if (!BUILD_ID.test(build)) throw new Error(`"${build}" is not a build id such as 2025-08-19-11-42`);
  const installFolder = join(out, "zederiravirov");
  const resources = join(installFolder, "resources");
  const updateFolder = join(out, "update");
  await rm(installFolder, { recursive: true, force: true });
  await rm(updateFolder, { recursive: true, force: true });
  await mkdir(resources, { recursive: true });
  await mkdir(join(installFolder, "runtime"), { recursive: true });
  await mkdir(updateFolder, { recursive: true });

  // The loader and its module hooks: one file each, their dependencies bundled in.
  await bundle({
    entryPoints: { loader: join(root, "host/installed/loader.ts"), "archive-hooks": join(root, "host/installed/archive-hooks.ts") },
    outdir: resources,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    logLevel: "warning",
    banner: { js: 'import { createRequire as __loaderRequire } from "node:module"; const require = __loaderRequire(import.meta.url);' },
  });

  const archive = join(resources, ARCHIVE_NAME);
  await writeZip(await archiveEntries(root, dist, build), archive);
  // Written private like every archive; the installed copy's files are readable like any program's.
  await chmod(archive, 0o644);

  const runtime = join(installFolder, "runtime", platform === "win32" ? "node.exe" : "node");
  await copyFile(process.execPath, runtime);
  await chmod(runtime, 0o755);
  const launcher = launcherScript(platform);
  await writeFile(join(installFolder, launcher.name), launcher.text, { mode: 0o755 });

  // The update package: extracted beside the archive, it leaves the pending archive there.
  const updatePackage = join(updateFolder, UPDATE_PACKAGE_NAME);
  await writeZip([{ name: `${ARCHIVE_NAME}.new`, path: archive, mode: 0o644 }], updatePackage);
  const updateText = join(updateFolder, `update_${platform}.txt`);
  await writeFile(updateText, `${build}\n`);
  return { installFolder, archive, updatePackage, updateText };
}
