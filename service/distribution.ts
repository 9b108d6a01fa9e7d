// Files the service hands out under /distrib: engine archives per platform and version, and the
// client's own update text and package per channel. Each archive is signed with the service key.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import yauzl from "yauzl";
import type { Reply, Service, SignedInCall } from "./context.js";
import { Refusal, fail, ok } from "./context.js";
import { PLATFORMS, isPlatform } from "./catalogue.js";
import type { Signer } from "./signing.js";
import { copyWholeSync, writeWholeSync } from "./files.js";

const VERSION = /^\d+(\.\d+){1,3}$/;
const CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;
const BUILD = /^\d{4}-\d{2}-\d{2}-\d{2}-\d{2}$/;
const ARCHIVE = /^[A-Za-z0-9._-]{1,128}\.zip$/;
export const PACKAGE_NAME = "zederiravirov-ota.zip";

export const EXECUTABLE = {
  win32: "NimbraBrowser.exe",
  linux: "NimbraBrowser",
  darwin: "NimbraBrowser.app/Contents/MacOS/NimbraBrowser",
} as const;

function compareVersions(a: string, b: string): number {
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function archiveIn(folder: string): string | undefined {
  if (!existsSync(folder)) return undefined;
  return readdirSync(folder).filter((name) => ARCHIVE.test(name)).sort()[0];
}

/** Engine versions the service holds an archive for, newest first. */
export function heldVersions(service: Service, platform: string): string[] {
  const folder = join(service.enginesFolder, platform);
  if (!isPlatform(platform) || !existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((version) => VERSION.test(version) && archiveIn(join(folder, version)) !== undefined)
    .sort((a, b) => compareVersions(b, a));
}

export function allHeldVersions(service: Service): string[] {
  const all = Object.keys(PLATFORMS).flatMap((platform) => heldVersions(service, platform));
  return [...new Set(all)].sort((a, b) => compareVersions(b, a));
}

/**
 * The signature of a file, kept beside it as "<public key> <signature>" so that it is computed
 * once, and again only when the file or the key changes.
 */
export function signatureOf(path: string, signer: Signer): string {
  const sigPath = `${path}.sig`;
  if (existsSync(sigPath) && statSync(sigPath).mtimeMs >= statSync(path).mtimeMs) {
    const [key, signature] = readFileSync(sigPath, "utf8").trim().split(" ");
    if (key === signer.publicKey && signature) return signature;
  }
  const signature = signer.sign(readFileSync(path));
  writeWholeSync(sigPath, `${signer.publicKey} ${signature}\n`);
  return signature;
}

function zipEntries(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(new Refusal(`Not a ZIP archive: ${error?.message ?? "unreadable"}`));
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on("end", () => resolve(names));
      zip.on("error", (e: Error) => reject(new Refusal(`Not a ZIP archive: ${e.message}`)));
      zip.readEntry();
    });
  });
}

/** Takes an engine archive into the catalogue: checked, copied whole, signed. */
export async function publishEngine(service: Service, platform: string, version: string, archive: string): Promise<string> {
  if (!isPlatform(platform)) throw new Refusal(`Unknown platform "${platform}"`);
  if (!VERSION.test(version)) throw new Refusal(`"${version}" is not an engine version such as 126.0.6478.126`);
  const names = await zipEntries(archive);
  if (!names.includes(EXECUTABLE[platform])) {
    throw new Refusal(`The archive has no ${EXECUTABLE[platform]} at its root`);
  }
  const folder = join(service.enginesFolder, platform, version);
  mkdirSync(folder, { recursive: true });
  const name = `NimbraBrowser-${version}-${platform}.zip`;
  const target = join(folder, name);
  copyWholeSync(archive, target);
  signatureOf(target, service.signer);
  return target;
}

/** Takes an update package into a channel and makes it that platform's newest build. */
export function publishUpdate(service: Service, channel: string, platform: string, build: string, pkg: string): void {
  if (!CHANNEL.test(channel)) throw new Refusal(`"${channel}" is not a channel name`);
  if (!isPlatform(platform)) throw new Refusal(`Unknown platform "${platform}"`);
  if (!BUILD.test(build)) throw new Refusal(`"${build}" is not a build id such as 2025-08-19-11-42`);
  const folder = join(service.updatesFolder, channel, build);
  mkdirSync(folder, { recursive: true });
  const target = join(folder, PACKAGE_NAME);
  copyWholeSync(pkg, target);
  signatureOf(target, service.signer);
  writeWholeSync(join(service.updatesFolder, channel, `update_${platform}.txt`), `${build}\n`);
}

export const engineMethods = {
  showEngines(call: SignedInCall): Reply {
    const platform = call.form.str("platform");
    if (!isPlatform(platform)) return fail(`Unknown platform "${platform.slice(0, 20)}"`);
    return ok(heldVersions(call.service, platform));
  },

  downloadEngine(call: SignedInCall): Reply {
    const platform = call.form.str("platform");
    const version = call.form.str("version");
    if (!isPlatform(platform)) return fail(`Unknown platform "${platform.slice(0, 20)}"`);
    if (!VERSION.test(version)) return fail("The engine version is not valid");
    const folder = join(call.service.enginesFolder, platform, version);
    const name = archiveIn(folder);
    if (!name) return fail(`Version ${version} is not available for ${platform}`);
    const path = join(folder, name);
    return ok([
      {
        url: `/distrib/engines/${platform}/${version}/${name}`,
        name,
        version,
        platform,
        size: statSync(path).size,
        signature: signatureOf(path, call.service.signer),
      },
    ]);
  },
};

export type Distributed = { path: string; contentType: string } | { text: string } | undefined;

/** Maps a /distrib path to what it serves; undefined when nothing is there. */
export function resolveDistribution(service: Service, pathname: string): Distributed {
  const parts = pathname.split("/").slice(2).map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return "\0";
    }
  });
  if (parts[0] === "engines" && parts.length === 4) {
    const [, platform, version, name] = parts as [string, string, string, string];
    if (!isPlatform(platform) || !VERSION.test(version) || !ARCHIVE.test(name)) return undefined;
    const path = join(service.enginesFolder, platform, version, name);
    return existsSync(path) ? { path, contentType: "application/zip" } : undefined;
  }
  if (parts.length === 2) {
    const [channel, file] = parts as [string, string];
    const match = /^update_(win32|linux|darwin)\.txt$/.exec(file);
    if (!CHANNEL.test(channel) || !match) return undefined;
    const textPath = join(service.updatesFolder, channel, file);
    if (!existsSync(textPath)) return undefined;
    const build = readFileSync(textPath, "utf8").split("\n")[0]!.trim();
    const pkg = join(service.updatesFolder, channel, build, PACKAGE_NAME);
    // Second line: the package's signature; the client reads only the first line as the build.
    if (!BUILD.test(build) || !existsSync(pkg)) return { text: `${build}\n` };
    return { text: `${build}\n${signatureOf(pkg, service.signer)}\n` };
  }
  if (parts.length === 3) {
    const [channel, build, name] = parts as [string, string, string];
    if (!CHANNEL.test(channel) || !BUILD.test(build) || name !== PACKAGE_NAME) return undefined;
    const path = join(service.updatesFolder, channel, build, name);
    return existsSync(path) ? { path, contentType: "application/zip" } : undefined;
  }
  return undefined;
}
