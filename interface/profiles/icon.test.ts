import { test } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";

const root = fileURLToPath(new URL("../../", import.meta.url));

interface Measured {
  prefix: string; width: number; height: number; barPixel: number[]; fontLoaded: boolean;
  left: number; right: number; top: number; bottom: number; label: string; labelWidth: number;
}

// Runs in the page: draws an icon, decodes it and finds the box of the white label pixels.
const probe = `
import { drawProfileIcon } from "./interface/profiles/icon.js";
import { fitLabel } from "./interface/profiles/icon-label.js";
(globalThis as any).measureIcon = async (name: string) => {
  const url = await drawProfileIcon(name);
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext("2d")!;
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let left = Infinity, right = -Infinity, top = Infinity, bottom = -Infinity;
  for (let y = 182; y < 242; y++) {
    for (let x = 18; x < 238; x++) {
      const i = (y * canvas.width + x) * 4;
      if (pixels[i]! > 200 && pixels[i + 1]! > 200 && pixels[i + 2]! > 200) {
        left = Math.min(left, x); right = Math.max(right, x); top = Math.min(top, y); bottom = Math.max(bottom, y);
      }
    }
  }
  const at = (200 * canvas.width + 20) * 4;
  context.font = '48px "Adwaita"';
  const label = fitLabel(name, 206, (text) => context.measureText(text).width);
  return {
    prefix: url.slice(0, 22), width: image.width, height: image.height,
    barPixel: Array.from(pixels.slice(at, at + 3)), fontLoaded: document.fonts.check('48px "Adwaita"'),
    left, right, top, bottom, label, labelWidth: context.measureText(label).width,
  };
};
`;

// Draws icons in a real Chromium and reads back where the white label pixels landed.
test("profile icons: short name centred, long name keeps its end, empty name leaves the bar empty", async (t) => {
  const bundle = await build({
    stdin: { contents: probe, resolveDir: root, loader: "ts" },
    bundle: true, write: false, format: "iife", platform: "browser",
  });
  const font = await readFile(`${root}assets/fonts/Inter-Regular.otf`);
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
  t.after(() => browser.close());
  const page = await browser.newPage();
  await page.route("http://icon.test/**", (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/assets/fonts/Inter-Regular.otf") return route.fulfill({ body: font, contentType: "font/otf" });
    if (path === "/app.js") return route.fulfill({ body: bundle.outputFiles[0]!.text, contentType: "text/javascript" });
    return route.fulfill({ body: '<!doctype html><script src="app.js"></script>', contentType: "text/html" });
  });
  await page.goto("http://icon.test/");

  const measure = (name: string) => page.evaluate(`measureIcon(${JSON.stringify(name)})`) as Promise<Measured>;

  const short = await measure("Work");
  assert.equal(short.prefix, "data:image/png;base64,");
  assert.deepEqual([short.width, short.height], [256, 256]);
  assert.deepEqual(short.barPixel, [0x3f, 0x3f, 0xdb]);
  assert.ok(short.fontLoaded, "the interface font is loaded");
  assert.ok(Math.abs((short.left + short.right) / 2 - 128) <= 2, `centred: ${short.left}..${short.right}`);
  assert.ok(short.bottom <= 231 && short.bottom >= 225, `on the baseline: ${short.bottom}`);

  const long = await measure("Marketing account number 17");
  assert.ok(long.left >= 25 && long.right <= 231, `within the 206 px: ${long.left}..${long.right}`);
  assert.ok(long.right - long.left > 150, "the fitted label fills most of the bar");
  assert.ok(long.label.startsWith("...") && "Marketing account number 17".endsWith(long.label.slice(3)) && long.label.endsWith("17"), long.label);
  assert.ok(long.labelWidth <= 206 && long.labelWidth > 150, `label width ${long.labelWidth}`);
  const x = 25 + (206 - long.labelWidth) / 2;
  assert.ok(long.left >= x && long.right <= x + long.labelWidth && long.right - long.left > long.labelWidth - 16, `the drawn label is the fitted one: ${long.left}..${long.right} in ${x}+${long.labelWidth}`);

  const empty = await measure("");
  assert.equal(empty.left, Infinity, "no label pixels for an empty name");
});
