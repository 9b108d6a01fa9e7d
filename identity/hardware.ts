// Which graphics, processor counts and memory sizes a platform's machines really have: the rule
// table that ties a renderer string to the one platform that reports it, and the shares drawn
// from for a new identity. A renderer no rule knows belongs to no platform and is not offered.
import type { IdentityCatalogue } from "./catalogue.js";
import type { RandomSource } from "./random.js";

/** A value and its weight; weights need not add up to anything. */
export type Weighted<T> = readonly (readonly [value: T, weight: number])[];

/** The one value drawn in proportion to the weights; undefined when none has a weight above 0. */
export function weightedElement<T>(choices: Weighted<T>, random: RandomSource = Math.random): T | undefined {
  const total = choices.reduce((sum, [, weight]) => sum + Math.max(weight, 0), 0);
  if (total <= 0) return undefined;
  let point = random() * total;
  for (const [value, weight] of choices) {
    if (weight <= 0) continue;
    point -= weight;
    if (point < 0) return value;
  }
  return choices.filter(([, weight]) => weight > 0).at(-1)![0];
}

export type Architecture = "arm" | "x86";

interface RendererRule {
  test: RegExp;
  platform: string;
  architecture?: Architecture;
}

// In order, the first match decides: Windows draws through Direct3D, macOS through Metal (Apple's
// own chips are arm, the Intel and AMD graphics of older Macs x86), Linux through OpenGL or Vulkan.
const RENDERER_RULES: readonly RendererRule[] = [
  { test: /Direct3D|\bD3D(9|11|12)\b/i, platform: "win32" },
  { test: /\bApple (M\d|GPU)/, platform: "darwin", architecture: "arm" },
  { test: /\bMetal\b/, platform: "darwin", architecture: "x86" },
  { test: /OpenGL|Mesa|Vulkan/i, platform: "linux" },
];

/** The platform a renderer string belongs to, and for macOS the architecture its machine has. */
export function rendererPlatform(renderer: string): { platform: string; architecture?: Architecture } | undefined {
  const rule = RENDERER_RULES.find((candidate) => candidate.test.test(renderer));
  return rule && (rule.architecture ? { platform: rule.platform, architecture: rule.architecture } : { platform: rule.platform });
}

/** The architecture a macOS machine with this renderer has: arm with Apple's own graphics, x86 otherwise. */
export function macArchitecture(renderer: string): Architecture {
  return rendererPlatform(renderer)?.architecture ?? "x86";
}

function fits(renderer: string, platform: string): boolean {
  return rendererPlatform(renderer)?.platform === platform;
}

/** False for a catalogue whose renderers no rule knows: it is then offered as it stands, rather than not at all. */
function understood(catalogue: IdentityCatalogue): boolean {
  return Object.values(catalogue.gpu_vendor).some((entry) => entry.list.some((renderer) => rendererPlatform(renderer) !== undefined));
}

/** The vendor's renderers that the platform really has, in list order. */
export function renderersFor(catalogue: IdentityCatalogue, vendor: string, platform: string): string[] {
  if (!Object.hasOwn(catalogue.gpu_vendor, vendor)) return [];
  const list = catalogue.gpu_vendor[vendor]!.list;
  return understood(catalogue) ? list.filter((renderer) => fits(renderer, platform)) : [...list];
}

/** The vendors that have a renderer for the platform, in catalogue order. */
export function vendorsFor(catalogue: IdentityCatalogue, platform: string): string[] {
  return Object.keys(catalogue.gpu_vendor).filter((vendor) => renderersFor(catalogue, vendor, platform).length > 0);
}

// Shares of the graphics in use, by vendor name, per platform; a vendor not named gets a small share.
const VENDOR_SHARES: Record<string, Weighted<RegExp>> = {
  win32: [[/Intel/i, 45], [/NVIDIA/i, 35], [/AMD|ATI|Radeon/i, 20]],
  linux: [[/Intel/i, 50], [/AMD|ATI|Radeon/i, 25], [/NVIDIA/i, 25]],
  darwin: [[/Apple/i, 85], [/Intel/i, 10], [/AMD|ATI|Radeon/i, 5]],
};
const UNNAMED_VENDOR_SHARE = 3;

/** A vendor drawn for the platform in proportion to its share, among those with a renderer for it. */
export function drawVendor(catalogue: IdentityCatalogue, platform: string, random: RandomSource = Math.random): string | undefined {
  const shares = VENDOR_SHARES[platform] ?? [];
  const weighted = vendorsFor(catalogue, platform).map((vendor) => {
    const text = `${vendor} ${catalogue.gpu_vendor[vendor]!.title}`;
    return [vendor, shares.find(([pattern]) => pattern.test(text))?.[1] ?? UNNAMED_VENDOR_SHARE] as const;
  });
  return weightedElement(weighted, random);
}

interface MachineClass {
  test: RegExp;
  cores: Weighted<number>;
  /** Gigabytes. */
  ram: Weighted<number>;
}

// The processor counts and memory sizes of machines with a given graphics, from the choices the
// editor offers. Apple's chips come with fixed core counts; a large discrete card sits in a
// large desktop; the rest (integrated graphics, mostly laptops) is the last class.
const MACHINE_CLASSES: readonly MachineClass[] = [
  { test: /\bApple M\d+ (Max|Ultra)\b/, cores: [[12, 1], [16, 2]], ram: [[32, 2], [48, 1], [64, 2]] },
  { test: /\bApple M\d+ Pro\b/, cores: [[8, 1], [12, 2]], ram: [[16, 2], [32, 1]] },
  { test: /\bApple (M\d+|GPU)\b/, cores: [[8, 1]], ram: [[8, 3], [16, 3], [24, 1]] },
  { test: /RTX [2-5]0[6-9]0|RX [67][6-9]\d0|Arc\(TM\) A7/, cores: [[8, 2], [12, 3], [16, 4], [32, 1]], ram: [[16, 5], [32, 4], [64, 1]] },
  { test: /GTX|RTX|Radeon (RX|Pro)|Quadro/, cores: [[4, 2], [6, 3], [8, 3], [12, 2]], ram: [[8, 3], [16, 5], [32, 1]] },
  { test: /(?:)/, cores: [[2, 1], [4, 4], [8, 4], [12, 2], [16, 1]], ram: [[4, 2], [8, 5], [16, 4], [32, 1]] },
];

/** Processor count and memory drawn for a machine with this renderer. */
export function drawMachine(renderer: string, random: RandomSource = Math.random): { pc_cores: number; pc_ram: number } {
  const machine = MACHINE_CLASSES.find((candidate) => candidate.test.test(renderer))!;
  return { pc_cores: weightedElement(machine.cores, random)!, pc_ram: weightedElement(machine.ram, random)! };
}

// Shares of the OS versions in use, by label; an OS not named gets a small share. Windows 7 and
// 8.1 no longer run current engines, and Linux on arm has none of the catalogue's graphics.
const OS_SHARES: Weighted<RegExp> = [[/Windows 11/, 45], [/Windows 10/, 52], [/Windows (7|8)/, 0], [/aarch64|arm64/i, 0], [/Ubuntu/, 40], [/Linux x86_64/, 50], [/macOS 15/, 50], [/macOS 14/, 30], [/macOS 13/, 20]];
const UNNAMED_OS_SHARE = 5;

/** An OS key of the platform drawn in proportion to its share; undefined for a platform without entries. */
export function drawOs(catalogue: IdentityCatalogue, platform: string, random: RandomSource = Math.random): string | undefined {
  const entries = Object.entries(catalogue.os).filter(([key]) => key.startsWith(platform));
  const weighted = entries.map(([key, [label]]) => [key, OS_SHARES.find(([pattern]) => pattern.test(label))?.[1] ?? UNNAMED_OS_SHARE] as const);
  return weightedElement(weighted, random) ?? entries[0]?.[0];
}
