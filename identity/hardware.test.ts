import assert from "node:assert/strict";
import { test } from "node:test";
import { identityCatalogue, osEntry, platformDetails } from "../service/catalogue.js";
import { readCatalogue } from "./catalogue.js";
import { rendererPlatform, vendorsFor, weightedElement } from "./hardware.js";
import { CORE_CHOICES, RAM_CHOICES, newForm, withPlatform } from "./profile-form.js";
import { drawFingerprint } from "./rules.js";

test("a renderer belongs to the one platform whose graphics interface it names; an unknown one to none", () => {
  const cases: [string, string | undefined, string?][] = [
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 4070 (0x00002786) Direct3D11 vs_5_0 ps_5_0, D3D11)", "win32"],
    ["ANGLE (Intel, Intel(R) HD Graphics 4600 Direct3D9Ex vs_3_0 ps_3_0, igdumdim64.dll)", "win32"],
    ["ANGLE (Apple, ANGLE Metal Renderer: Apple M3 Max, Unspecified Version)", "darwin", "arm"],
    ["ANGLE (Intel, ANGLE Metal Renderer: Intel(R) Iris(TM) Plus Graphics 655, Unspecified Version)", "darwin", "x86"],
    ["ANGLE (AMD, AMD Radeon RX 6600 (radeonsi, navi23, LLVM 15.0.7, DRM 3.54), OpenGL 4.6)", "linux"],
    ["ANGLE (Intel, Vulkan 1.3.255 (Intel(R) UHD Graphics 620 (0x00005917)), Intel open-source Mesa driver)", "linux"],
    ["Mali-G78", undefined],
    ["UHD 620", undefined],
  ];
  for (const [renderer, platform, architecture] of cases) {
    const found = rendererPlatform(renderer);
    assert.equal(found?.platform, platform, renderer);
    assert.equal(found?.architecture, architecture, renderer);
  }
});

test("a vendor without a renderer for the platform is not offered; a catalogue no rule understands is offered whole", () => {
  const catalogue = readCatalogue({
    gpu_vendor: {
      "Google Inc. (Apple)": { list: ["ANGLE (Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version)"] },
      "Google Inc. (Intel)": { list: ["ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0, D3D11)", "ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)"] },
    },
  });
  assert.deepEqual(vendorsFor(catalogue, "win32"), ["Google Inc. (Intel)"]);
  assert.deepEqual(vendorsFor(catalogue, "darwin"), ["Google Inc. (Apple)"]);
  assert.deepEqual(vendorsFor(catalogue, "android"), []);
  const unknown = readCatalogue({ gpu_vendor: { a: { list: ["UHD 620"] }, b: { list: [] } } });
  assert.deepEqual(vendorsFor(unknown, "darwin"), ["a"]);
  assert.equal(weightedElement([["x", 0]]), undefined);
});

// What a real machine of each platform shows: the graphics interface its renderers name, the
// user agent's platform part, and which OS versions a current engine no longer runs on.
const PLATFORMS = [
  { platform: "win32", api: /Direct3D11/, token: "Windows NT 10.0; Win64; x64" },
  { platform: "darwin", api: /ANGLE Metal Renderer/, token: "Macintosh; Intel Mac OS X 10_15_7" },
  { platform: "linux", api: /OpenGL/, token: "X11; Linux x86_64" },
] as const;

test("every identity drawn from the reference catalogue is one machine: graphics, user agent, architecture, cores and memory agree", () => {
  const catalogue = readCatalogue(identityCatalogue(["139.0.7258.154"]));
  const engine = "chrome_139.0.7258.154";
  for (const { platform, api, token } of PLATFORMS) {
    const vendors = new Set<string>();
    const cores = new Set<number>();
    const ram = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const drawn = drawFingerprint(catalogue, engine, platform);
      const where = `${platform} ${JSON.stringify(drawn)}`;
      const renderer = drawn.gpu_renderer!;
      assert.ok(catalogue.gpu_vendor[drawn.gpu_vendor!]!.list.includes(renderer), where);
      assert.match(renderer, api, where);
      // The vendor string names the vendor the renderer names.
      assert.equal(/^Google Inc\. \((.+)\)$/.exec(drawn.gpu_vendor!)?.[1], /^ANGLE \(([^,]+),/.exec(renderer)?.[1], where);
      assert.equal(drawn.browser_useragent, `Mozilla/5.0 (${token}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36`, where);
      assert.equal(drawn.browser_useragent_version, "139.0.7258.154");
      assert.ok(drawn.os!.startsWith(platform) && !/Windows 8|aarch64/.test(catalogue.os[drawn.os!]![0]), where);
      const details = platformDetails(osEntry(platform, drawn.os!)!, renderer);
      if (platform === "darwin") assert.equal(details.pc_architecture, /Apple M/.test(renderer) ? "arm" : "x86", where);
      assert.ok(CORE_CHOICES.includes(String(drawn.pc_cores) as never) && RAM_CHOICES.includes(String(drawn.pc_ram) as never), where);
      if (/Apple M\d,/.test(renderer)) assert.equal(drawn.pc_cores, 8, where);
      vendors.add(drawn.gpu_vendor!);
      cores.add(drawn.pc_cores);
      ram.add(drawn.pc_ram);
    }
    assert.deepEqual([...vendors].sort(), vendorsFor(catalogue, platform).sort(), `${platform}: every fitting vendor is drawn`);
    assert.ok(cores.size >= 3 && ram.size >= 3, `${platform}: ${[...cores]} / ${[...ram]}`);
  }
  // A new profile keeps the first platform; a platform change draws graphics that fit the new one.
  const form = newForm(catalogue, "");
  assert.equal(form.platform, "win32");
  for (const { platform, api, token } of PLATFORMS) {
    const changed = withPlatform(form, catalogue, platform);
    assert.match(changed.gpu_renderer, api, platform);
    assert.ok(changed.browser_useragent.includes(`(${token})`), platform);
  }
});
