// A local test site that reads the device identity from every kind of target a page can make:
// the page, a cross-origin frame, a dedicated, a shared and a service worker. Each reports what
// it sees in JavaScript, and the report's own request carries the headers it sends.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export const TARGET_KINDS = ["page", "iframe", "worker", "shared_worker", "service_worker"] as const;
export type TargetKind = (typeof TARGET_KINDS)[number];

export interface Observed {
  js: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

export interface IdentitySite {
  /** The page to open, on 127.0.0.1; its frame comes from localhost, another site. */
  url: string;
  origin: string;
  /** Resolves once every kind has reported, or with what came when `timeoutMs` passes. */
  reports(timeoutMs: number): Promise<Map<TargetKind, Observed>>;
  close(): Promise<void>;
}

// Runs in every target; `extra` adds what only a window can read.
const PROBE = String.raw`
async function probe(kind, extra) {
  const n = navigator;
  const js = {
    userAgent: n.userAgent, platform: n.platform, hardwareConcurrency: n.hardwareConcurrency, deviceMemory: n.deviceMemory,
    languages: n.languages, language: n.language, webdriver: n.webdriver,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, locale: Intl.DateTimeFormat().resolvedOptions().locale,
  };
  if (n.userAgentData) {
    js.brands = n.userAgentData.brands; js.mobile = n.userAgentData.mobile; js.uaPlatform = n.userAgentData.platform;
    const high = await n.userAgentData.getHighEntropyValues(["architecture", "bitness", "model", "platformVersion", "fullVersionList", "uaFullVersion", "wow64"]);
    for (const key of ["architecture", "bitness", "model", "platformVersion", "fullVersionList", "uaFullVersion", "wow64"]) js[key] = high[key];
  }
  const gl = (context) => {
    if (!context) return null;
    const info = context.getExtension("WEBGL_debug_renderer_info");
    return info ? [context.getParameter(info.UNMASKED_VENDOR_WEBGL), context.getParameter(info.UNMASKED_RENDERER_WEBGL)] : null;
  };
  if (typeof OffscreenCanvas === "function") {
    js.offscreenWebgl = gl(new OffscreenCanvas(8, 8).getContext("webgl"));
    js.offscreenWebgl2 = gl(new OffscreenCanvas(8, 8).getContext("webgl2"));
  }
  if (extra) Object.assign(js, await extra());
  await fetch("/report/" + kind, { method: "POST", body: JSON.stringify(js) });
}
`;

const WINDOW_EXTRA = String.raw`
async function windowExtra() {
  const gl = (type) => {
    const context = document.createElement("canvas").getContext(type);
    const info = context && context.getExtension("WEBGL_debug_renderer_info");
    return info ? [context.getParameter(info.UNMASKED_VENDOR_WEBGL), context.getParameter(info.UNMASKED_RENDERER_WEBGL)] : null;
  };
  const box = document.createElement("div");
  box.style.cssText = "position:absolute;left:10px;top:20px;width:30px;height:40px";
  document.body.append(box);
  // A cross-origin frame lays out only once it has its size from the page; until then every box
  // measures 0 by 0, on a busy machine for a while.
  for (let waited = 0; box.getBoundingClientRect().width === 0 && waited < 5000; waited += 50) await new Promise((done) => setTimeout(done, 50));
  const rect = box.getBoundingClientRect();
  const again = box.getBoundingClientRect();
  // Silence rendered offline: every sample is exactly 0 unless noise was added.
  const audio = new OfflineAudioContext(1, 512, 44100);
  const rendered = await audio.startRendering();
  const samples = Array.from(rendered.getChannelData(0).slice(0, 4));
  const devices = (await navigator.mediaDevices.enumerateDevices()).map((d) => ({ kind: d.kind, deviceId: d.deviceId, groupId: d.groupId, label: d.label }));
  const position = await new Promise((done) => navigator.geolocation.getCurrentPosition(
    (p) => done([p.coords.latitude, p.coords.longitude]), (e) => done("error " + e.code + " " + e.message), { timeout: 5000 }));
  return { webgl: gl("webgl"), webgl2: gl("webgl2"), rect: [rect.x, rect.y, rect.width, rect.height], rectAgain: [again.x, again.y], samples, devices, position };
}
`;

function page(frameOrigin: string): string {
  return `<!doctype html><title>Identity</title><body><script>${PROBE}${WINDOW_EXTRA}
probe("page", windowExtra);
const frame = document.createElement("iframe");
frame.src = ${JSON.stringify(`${frameOrigin}/frame`)};
document.body.append(frame);
new Worker("/worker.js?worker");
new SharedWorker("/worker.js?shared_worker");
navigator.serviceWorker.register("/worker.js?service_worker");
</script>`;
}

const FRAME = `<!doctype html><title>Frame</title><body><script>${PROBE}${WINDOW_EXTRA}probe("iframe", windowExtra);</script>`;
const WORKER = `${PROBE}probe(location.search.slice(1));`;

export async function startIdentitySite(): Promise<IdentitySite> {
  const reports = new Map<TargetKind, Observed>();
  let complete: () => void = () => undefined;
  const allIn = new Promise<void>((done) => (complete = done));
  let origin = "";
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0];
    if (request.method === "POST" && path?.startsWith("/report/")) {
      let body = "";
      request.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      request.on("end", () => {
        const kind = path.slice("/report/".length) as TargetKind;
        try {
          if (TARGET_KINDS.includes(kind)) reports.set(kind, { js: JSON.parse(body) as Record<string, unknown>, headers: request.headers });
        } catch {
          // An unreadable report counts as none.
        }
        if (reports.size === TARGET_KINDS.length) complete();
        response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      });
      return;
    }
    const frameOrigin = origin.replace("127.0.0.1", "localhost");
    const bodies: Record<string, [string, string]> = {
      "/": ["text/html", page(frameOrigin)],
      "/frame": ["text/html", FRAME],
      "/worker.js": ["text/javascript", WORKER],
    };
    const found = path ? bodies[path] : undefined;
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": found[0], "cache-control": "no-store" }).end(found[1]);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    reports: async (timeoutMs) => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([allIn, new Promise((done) => (timer = setTimeout(done, timeoutMs)))]);
      clearTimeout(timer);
      return new Map(reports);
    },
    close: () => new Promise((done) => server.close(() => done())),
  };
}
