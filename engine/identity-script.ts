// The part of the identity the DevTools protocol has no override for, as a script run in each
// page and worker before its own scripts: device memory, the WebGL unmasked vendor and renderer,
// audio and client-rect noise, the media devices, the platform, and in workers (where no
// emulation reaches) the processor count. Replaced functions and getters read as native ones.
import { randomBytes } from "node:crypto";
import type { Identity } from "./identity.js";

/** What the script is given; only the fields present are applied. */
export interface ScriptIdentity {
  /** Only when they differ from the Accept-Language list, which the browser shows otherwise. */
  languages?: string[];
  memory?: number;
  /** Workers only: pages take it from the emulation. */
  cores?: number;
  platform?: string;
  webgl?: { vendor: string; renderer: string };
  audioNoise?: number;
  rectNoise?: number;
  mediaDevices?: Identity["mediaDevices"];
}

// Plain JavaScript text, not a compiled function: it runs inside the browser as written.
// A window that a navigation keeps can meet the script twice; the run's key, which only the
// installed toString answers to, makes the second time a no-op.
const INSTALL = String.raw`(function (profile, key) {
  "use strict";
  const marker = Symbol.for(key);
  try {
    if (Function.prototype.toString.call(marker) === key) return;
  } catch {
    // Not installed yet: the browser's own toString refuses a symbol.
  }
  const names = new WeakMap();
  const nativeToString = Function.prototype.toString;
  const disguise = (fn, name) => (names.set(fn, "function " + name + "() { [native code] }"), fn);
  const toString = { toString() { return this === marker ? key : names.has(this) ? names.get(this) : nativeToString.call(this); } }.toString;
  disguise(toString, "toString");
  Object.defineProperty(Function.prototype, "toString", { value: toString, writable: true, configurable: true });

  const getter = (proto, name, value) => {
    const descriptor = proto && Object.getOwnPropertyDescriptor(proto, name);
    if (!descriptor || !descriptor.get) return;
    const get = Object.getOwnPropertyDescriptor({ get [name]() { return value; } }, name).get;
    Object.defineProperty(proto, name, { ...descriptor, get: disguise(get, "get " + name) });
  };
  const method = (proto, name, make) => {
    const descriptor = proto && Object.getOwnPropertyDescriptor(proto, name);
    if (!descriptor || typeof descriptor.value !== "function") return;
    const original = descriptor.value;
    const body = make(original);
    const replacement = { [name](...args) { return body.call(this, args); } }[name];
    Object.defineProperty(replacement, "length", { value: original.length });
    Object.defineProperty(proto, name, { ...descriptor, value: disguise(replacement, name) });
  };
  const g = globalThis;
  const inWorker = typeof g.WorkerGlobalScope === "function";
  const navigatorProto = inWorker ? g.WorkerNavigator && g.WorkerNavigator.prototype : g.Navigator && g.Navigator.prototype;

  if (profile.languages) {
    getter(navigatorProto, "languages", Object.freeze(profile.languages.slice()));
    getter(navigatorProto, "language", profile.languages[0]);
  }
  if (profile.memory !== undefined) getter(navigatorProto, "deviceMemory", profile.memory);
  if (profile.cores !== undefined && inWorker) getter(navigatorProto, "hardwareConcurrency", profile.cores);
  // Windows too: a second DevTools client (a script on the automation port) sends its own user-agent
  // override, which takes the emulated platform away from its pages.
  if (profile.platform !== undefined) getter(navigatorProto, "platform", profile.platform);

  if (profile.webgl) {
    const answers = { 37445: profile.webgl.vendor, 37446: profile.webgl.renderer };
    for (const context of [g.WebGLRenderingContext, g.WebGL2RenderingContext]) {
      method(context && context.prototype, "getParameter", (original) => function (args) {
        const real = original.apply(this, args);
        return real !== null && Object.prototype.hasOwnProperty.call(answers, args[0]) ? answers[args[0]] : real;
      });
    }
  }

  // Noise is a fixed function of the profile's value and the sample's place: the same in every read.
  if (profile.audioNoise !== undefined && g.AudioBuffer) {
    const noise = (i) => profile.audioNoise * 1e-9 * (1 + ((Math.imul(i + 1, 2654435761) >>> 0) % 1000) / 1000);
    const noised = new WeakSet();
    const addNoise = (data) => {
      if (noised.has(data)) return data;
      for (let i = 0; i < data.length; i++) data[i] += noise(i);
      noised.add(data);
      return data;
    };
    method(g.AudioBuffer.prototype, "getChannelData", (original) => function (args) { return addNoise(original.apply(this, args)); });
    method(g.AudioBuffer.prototype, "copyFromChannel", (original) => function (args) {
      this.getChannelData(args[1]);
      return original.apply(this, args);
    });
    if (g.AnalyserNode) {
      method(g.AnalyserNode.prototype, "getFloatFrequencyData", (original) => function (args) {
        const result = original.apply(this, args);
        const data = args[0];
        for (let i = 0; i < data.length; i++) data[i] += noise(i) * 1e3;
        return result;
      });
    }
  }

  if (profile.rectNoise !== undefined && g.Element) {
    const shift = profile.rectNoise * 1e-6;
    const move = (rect) => ((rect.x += shift), (rect.y += shift), rect);
    for (const proto of [g.Element.prototype, g.Range && g.Range.prototype]) {
      method(proto, "getBoundingClientRect", (original) => function (args) { return move(original.apply(this, args)); });
      method(proto, "getClientRects", (original) => function (args) {
        const list = original.apply(this, args);
        for (let i = 0; i < list.length; i++) move(list[i]);
        return list;
      });
    }
  }

  if (profile.mediaDevices && g.MediaDevices) {
    const devices = profile.mediaDevices;
    method(g.MediaDevices.prototype, "enumerateDevices", () => function () {
      return Promise.resolve(devices.map((device) => {
        const proto = device.kind === "audiooutput" ? g.MediaDeviceInfo.prototype : (g.InputDeviceInfo || g.MediaDeviceInfo).prototype;
        // Own values shadow the prototype's getters, which work only on objects the browser made; like a real
        // device, the object has no own enumerable keys.
        const info = Object.create(proto);
        const fields = { deviceId: device.deviceId, kind: device.kind, label: device.label, groupId: device.groupId };
        for (const key of Object.keys(fields)) Object.defineProperty(info, key, { value: fields[key] });
        Object.defineProperty(info, "toJSON", { value: disguise({ toJSON() { return { ...fields }; } }.toJSON, "toJSON") });
        return info;
      }));
    });
  }
})`;

function scriptIdentity(identity: Identity): ScriptIdentity {
  const { memory, cores, platform, webgl, audioNoise, rectNoise, mediaDevices } = identity;
  const differ = identity.languages !== undefined && identity.languages.join(",") !== identity.acceptLanguages?.join(",");
  return { languages: differ ? identity.languages : undefined, memory, cores, platform, webgl, audioNoise, rectNoise, mediaDevices };
}

/** The script for a page or worker: the installer called with the profile's values and this run's key. */
export function identityScript(identity: Identity): string {
  return `${INSTALL}(${JSON.stringify(scriptIdentity(identity))}, ${JSON.stringify(randomBytes(12).toString("hex"))});`;
}
