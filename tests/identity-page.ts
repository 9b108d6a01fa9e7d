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
    const high = await n.userAgentData.getHighEntropyValues(["architecture", "bitness", "model", "platformVersion", "fullVersionList", "uaFullVersion", "wow64", "formFactors"]);
    for (const key of ["architecture", "bitness", "model", "platformVersion", "fullVersionList", "uaFullVersion", "wow64", "formFactors"]) js[key] = high[key];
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
  Object.assign(js, await tells());
  await fetch("/report/" + kind, { method: "POST", body: JSON.stringify(js) });
}
`;

// What gives a replaced native away, asked of every function the profile's identity may replace
// and of the objects it makes. Each tell is true when the target behaves as a browser's own
// natives do; "shapes" lists the prototypes' property names and kinds, to compare with a bare
// browser's. A frame of the page's own origin lends its toString, to print functions across realms.
const TELLS = String.raw`
async function tells() {
  const g = globalThis;
  const found = [];
  const tell = (name, ok, seen) => found.push({ name, ok: !!ok, seen: seen === undefined ? null : String(seen) });
  // An error thrown through a native has the caller's frame first: this script's, never one without an address.
  const fromHere = (error) => { const frame = String(error && error.stack).split("\n")[1] || ""; return /https?:\/\//.test(frame) && !frame.includes("<anonymous>"); };
  const interfaces = {
    Navigator: ["platform", "deviceMemory", "hardwareConcurrency", "languages", "language", "userAgent"],
    WorkerNavigator: ["platform", "deviceMemory", "hardwareConcurrency", "languages", "language", "userAgent"],
    Screen: ["availHeight", "availTop", "availWidth", "availLeft"],
    MediaDeviceInfo: ["deviceId", "kind", "label", "groupId", "toJSON"],
    InputDeviceInfo: ["getCapabilities"],
    MediaDevices: ["enumerateDevices"],
    WebGLRenderingContext: ["getParameter"],
    WebGL2RenderingContext: ["getParameter"],
    AudioBuffer: ["getChannelData", "copyFromChannel"],
    AnalyserNode: ["getFloatFrequencyData"],
    Element: ["getBoundingClientRect", "getClientRects"],
    Range: ["getBoundingClientRect", "getClientRects"],
    Function: ["toString"],
  };
  // Other realms lend their toString: a frame of the page's own origin, and a frame's first, empty document.
  const lenders = [];
  if (typeof document !== "undefined") {
    const frame = document.createElement("iframe");
    frame.src = "/same-origin";
    const loaded = new Promise((done) => (frame.onload = done));
    document.body.append(frame);
    await loaded;
    const empty = document.createElement("iframe");
    document.body.append(empty);
    const blank = empty.contentWindow;
    lenders.push(["another realm", frame.contentWindow.Function.prototype.toString], ["an empty frame", blank.Function.prototype.toString]);
    const device = (w) => {
      const gl = w.document.createElement("canvas").getContext("webgl");
      return JSON.stringify([w.navigator.deviceMemory, w.navigator.platform, w.navigator.languages, w.navigator.hardwareConcurrency, gl && gl.getParameter(37446)]);
    };
    tell("an empty frame shows the page's device", device(blank) === device(g), device(blank));
    const getter = Object.getOwnPropertyDescriptor(blank.Navigator.prototype, "deviceMemory").get;
    tell("an empty frame's getters are functions of its own realm", Object.getPrototypeOf(getter) === blank.Function.prototype && blank.Function.prototype.toString.call(getter) === "function get deviceMemory() { [native code] }", blank.Function.prototype.toString.call(getter).slice(0, 80));
  }
  const shapes = {};
  for (const [name, members] of Object.entries(interfaces)) {
    if (typeof g[name] !== "function") continue;
    const proto = g[name].prototype;
    shapes[name] = Object.getOwnPropertyNames(proto).map((key) => {
      const d = Object.getOwnPropertyDescriptor(proto, key);
      return key + ":" + ("value" in d ? typeof d.value : "accessor") + (d.enumerable ? "e" : "") + (d.configurable ? "c" : "") + (d.writable ? "w" : "");
    }).join(" ");
    for (const member of members) {
      const d = Object.getOwnPropertyDescriptor(proto, member);
      if (!d) continue;
      const fn = d.get || d.value;
      const label = name + "." + member;
      const native = "function " + fn.name + "() { [native code] }";
      tell(label + " name", fn.name === (d.get ? "get " : "") + member, fn.name);
      tell(label + " own keys", JSON.stringify(Reflect.ownKeys(fn)) === '["length","name"]', JSON.stringify(Reflect.ownKeys(fn)));
      tell(label + " prints as native", Function.prototype.toString.call(fn) === native, Function.prototype.toString.call(fn).slice(0, 80));
      for (const [realm, lender] of lenders) tell(label + " prints as native in " + realm, lender.call(fn) === native, lender.call(fn).slice(0, 80));
      if (member === "toString") continue;
      try {
        const result = d.get ? d.get.call({}) : fn.call({}, 0, 0);
        if (result && typeof result.then === "function") await result.then(() => tell(label + " refuses another object", false, "resolved"), (error) => tell(label + " refuses another object", error instanceof TypeError && /Illegal invocation$/.test(error.message), error));
        else tell(label + " refuses another object", false, result);
      } catch (error) {
        tell(label + " refuses another object", error instanceof TypeError && error.message === "Illegal invocation", error);
        tell(label + " refusal has the caller's frames", fromHere(error), error.stack);
      }
    }
  }
  try {
    Function.prototype.toString.call({});
  } catch (error) {
    // A builtin of the language has a frame of its own, without an address, before the caller's.
    const frames = String(error.stack).split("\n");
    tell("toString of a non-function: its error and frames", error instanceof TypeError && frames[1] === "    at Object.toString (<anonymous>)" && fromHere({ stack: frames.slice(1).join("\n") }), error.stack);
  }
  if (typeof OffscreenCanvas === "function") {
    const gl = new OffscreenCanvas(8, 8).getContext("webgl");
    try {
      gl.getParameter();
      tell("getParameter without its argument throws", false);
    } catch (error) {
      tell("getParameter without its argument: the caller's frames", fromHere(error) && /1 argument required/.test(error.message), error.stack);
    }
  }
  if (g.navigator.userAgentData) {
    const { formFactors } = await navigator.userAgentData.getHighEntropyValues(["formFactors"]);
    tell("formFactors", JSON.stringify(formFactors) === '["Desktop"]', JSON.stringify(formFactors));
  }
  if (typeof document !== "undefined") {
    const devices = await navigator.mediaDevices.enumerateDevices();
    tell("media devices have no own properties", devices.every((device) => Reflect.ownKeys(device).length === 0), devices.map((device) => Reflect.ownKeys(device).join()).join(";"));
    tell("media devices turn into JSON in the browser's order", devices.every((device) => Object.keys(JSON.parse(JSON.stringify(device))).join() === "deviceId,kind,label,groupId"), JSON.stringify(devices));
    tell("the screen leaves room for a taskbar or menu bar", screen.availHeight < screen.height || screen.availWidth < screen.width, [screen.width, screen.height, screen.availWidth, screen.availHeight]);
  }
  return { tells: found, shapes };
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
  return `<!doctype html><title>Identity</title><body><script>${PROBE}${TELLS}${WINDOW_EXTRA}
probe("page", windowExtra);
const frame = document.createElement("iframe");
frame.src = ${JSON.stringify(`${frameOrigin}/frame`)};
document.body.append(frame);
new Worker("/worker.js?worker");
new SharedWorker("/worker.js?shared_worker");
navigator.serviceWorker.register("/worker.js?service_worker");
</script>`;
}

const FRAME = `<!doctype html><title>Frame</title><body><script>${PROBE}${TELLS}${WINDOW_EXTRA}probe("iframe", windowExtra);</script>`;
const WORKER = `${PROBE}${TELLS}probe(location.search.slice(1));`;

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
      "/same-origin": ["text/html", "<!doctype html><title>Same origin</title>"],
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
