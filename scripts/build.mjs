// Bundles the page and the host with esbuild into dist/.
import { build } from "esbuild";
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { basename, dirname, join, relative, sep } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const defaultDist = join(root, "dist");

/** `dist` is where the bundles go: the repository's dist/ unless another folder is given. */
export async function buildAll({ quiet = false, dist = defaultDist } = {}) {
  await rm(join(dist, "interface"), { recursive: true, force: true });
  // The host's chunks carry hashes in their names: old ones would pile up.
  await rm(join(dist, "host"), { recursive: true, force: true });
  await mkdir(join(dist, "interface"), { recursive: true });
  const common = { bundle: true, sourcemap: true, logLevel: quiet ? "warning" : "info", absWorkingDir: root };
  const [page] = await Promise.all([
    // The page, minified because the window loads and parses it on every start (the source maps
    // keep the names for the developer tools). app.js holds the bridge, which opens the host's
    // socket at once; the interface's code comes in chunks it imports meanwhile.
    build({
      ...common,
      metafile: true,
      entryPoints: { app: join(root, "interface/main.ts") },
      outdir: join(dist, "interface"),
      splitting: true,
      chunkNames: "[name]-[hash]",
      format: "esm",
      platform: "browser",
      target: "chrome110",
      minify: true,
      loader: { ".css": "css" },
    }),
    // The profile list's search worker, a file of its own beside app.js.
    build({
      ...common,
      entryPoints: [join(root, "interface/profiles/search-worker.ts")],
      outfile: join(dist, "interface/profile-search.js"),
      format: "esm",
      platform: "browser",
      target: "chrome110",
    }),
    build({
      ...common,
      entryPoints: [join(root, "host/main.ts")],
      // A small main.js starts the browser; what the page needs later (the page channel, profile
      // runs, sync, archives) comes in chunks beside it, loaded by dynamic imports meanwhile.
      outdir: join(dist, "host"),
      splitting: true,
      chunkNames: "[name]-[hash]",
      format: "esm",
      platform: "node",
      target: "node20",
      // The host's dependencies are bundled in: resolving and loading them file by file from
      // node_modules is most of a cold start's Node time.
      banner: { js: 'import { createRequire as __hostRequire } from "node:module"; const require = __hostRequire(import.meta.url);' },
    }),
    // The engines' keeper: one file that needs nothing but Node, which the host hands its runtime
    // on standard input, from the folder or from inside the application archive alike.
    build({
      ...common,
      sourcemap: false,
      entryPoints: [join(root, "host/keeper/keeper-main.ts")],
      outfile: join(dist, "host/keeper.js"),
      format: "esm",
      platform: "node",
      target: "node20",
    }),
  ]);
  const styles = join(root, "interface", "style.css");
  if (existsSync(styles)) await cp(styles, join(dist, "interface", "style.css"));
  await writeFile(join(dist, "interface", "index.html"), withPreloads(await readFile(join(root, "interface", "index.html"), "utf8"), page.metafile, dist));
  await copyFlags(dist);
}

/**
 * The chunks app.js imports, and theirs, are named in the page's head, so the browser fetches
 * them beside app.js instead of finding each only once it has parsed the file that imports it.
 */
function withPreloads(html, metafile, dist) {
  const key = (file) => relative(root, file).split(sep).join("/");
  const app = key(join(dist, "interface", "app.js"));
  if (!metafile.outputs[app]) throw new Error("The page build made no app.js");
  const chunks = new Set();
  const visit = (output) => {
    for (const entry of metafile.outputs[output].imports) {
      if (entry.kind !== "import-statement" || chunks.has(entry.path)) continue;
      chunks.add(entry.path);
      visit(entry.path);
    }
  };
  visit(app);
  const links = [...chunks].map((chunk) => `<link rel="modulepreload" href="${basename(chunk)}" />\n    `);
  const script = '<script type="module" src="app.js" blocking="render"></script>';
  if (!html.includes(script)) throw new Error(`interface/index.html does not load the page with ${script}`);
  return html.replace(script, links.join("") + script);
}

/** The flag library's country flags, with its licence, go into the build: what ships never reaches into node_modules. */
async function copyFlags(dist) {
  const library = join(root, "node_modules", "flag-icons");
  const target = join(dist, "flags");
  await rm(target, { recursive: true, force: true });
  await cp(join(library, "flags", "4x3"), target, { recursive: true });
  await cp(join(library, "LICENSE"), join(target, "LICENSE"));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildAll().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
