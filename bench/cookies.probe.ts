// Runs inside Chromium for the cookies benchmark: the editor's Cookies tab over a list of a given
// length (load, one filter keystroke, the export), and the file chooser opening a folder of a
// given size, each with the longest main-thread task the browser saw while it ran.
import { FileChooser } from "../interface/file-chooser/chooser.js";
import { pathOperations } from "../interface/bridge/paths.js";
import { exportDeps } from "../interface/cookies/part.js";
import { CookieTable, type CookiesContext } from "../interface/cookies/table.js";
import { mimeType } from "../protocol/mime.js";

const noop = () => undefined;
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Runs a step and reports its time and the longest task of 50 ms or more the browser saw meanwhile (0 for none). */
async function timed(step: () => Promise<void> | void): Promise<{ ms: number; longest: number }> {
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => long.push(entry.duration)));
  observer.observe({ type: "longtask" });
  const at = performance.now();
  await step();
  void document.body.offsetHeight;
  const ms = performance.now() - at;
  await nextFrame();
  long.push(...observer.takeRecords().map((entry) => entry.duration));
  observer.disconnect();
  return { ms, longest: Math.max(0, ...long) };
}

function cookies(count: number): string {
  return JSON.stringify(Array.from({ length: count }, (_, i) => ({
    creation_time: "13380000000000000", domain: `.site${i}.example.com`, expiration_time: "1798761600", http_only: i % 2 ? "1" : "0", last_access_time: "13380000000000001",
    name: `session_${i}`, path: "/", priority: "1", same_site: "0", secure: "1", value: `${"v".repeat(48)}${i}`,
  })));
}

function context(extra: Record<string, unknown> = {}): CookiesContext {
  return {
    bridge: { fs: { writeText: async () => undefined }, path: pathOperations("/"), ...extra },
    caption: (key: string) => key,
    notifications: { show: () => "", close: noop },
    dialogs: { open: () => null, close: noop },
    links: { chooseFile: async () => "/tmp/cookies.txt" },
  } as unknown as CookiesContext;
}

(globalThis as Record<string, unknown>).runCookieBenchmark = async (count: number) => {
  const text = cookies(count);
  const slot = document.createElement("div");
  slot.style.cssText = "width:760px;height:330px";
  document.body.replaceChildren(slot);
  const shared = context();
  const table = new CookieTable(slot, { get: () => text, set: noop }, shared, exportDeps(shared), turn);
  const load = await timed(() => table.mount());
  const filter = await timed(() => table.filterTyped("site1"));
  const exported = await timed(() => table.exportFile());
  return { load, filter, exported, rows: slot.querySelectorAll(".cookie-row").length };
};

(globalThis as Record<string, unknown>).runChooserBenchmark = async (count: number) => {
  const listing = Array.from({ length: count }, (_, i) => ({ name: i % 10 === 0 ? `folder-${i}` : `file-${i}.txt`, folder: "/data", kind: i % 10 === 0 ? "folder" : "file" }));
  const holder = document.createElement("div");
  holder.style.cssText = "width:800px;height:480px";
  document.body.replaceChildren(holder);
  const shell = context({
    platform: async () => "linux",
    homeFolder: () => "/home/user",
    mimeType,
    disks: async () => [],
    confirmPick: async () => undefined,
    fs: { exists: async () => true, readText: async () => "", list: async () => listing },
  });
  shell.dialogs.open = () => holder;
  const chooser = new FileChooser(shell, { pwd: "/data" });
  const opened = await timed(() => chooser.open());
  return { opened, tiles: holder.querySelectorAll(".chooser-tile").length };
};
