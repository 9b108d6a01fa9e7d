// The part of the identity the DevTools protocol has no override for, as a script run in each
// page and worker before its own scripts: device memory, the WebGL unmasked vendor and renderer,
// audio and client-rect noise, the media devices, the screen's work area where the screen has
// none, navigator languages that differ from the header's, and the platform: workers have no
// override for it, and a page's is reset by the user-agent override of any second DevTools client
// (a script on the automation port), so the script holds it in pages too.
//
// Each replacement behaves as the native it replaces: it calls the native first, so a call on
// the wrong object throws the browser's own error; an error leaves with the caller's frames
// only; name, length and property order are the native ones; objects it makes have no own
// properties; and every realm's Function.prototype.toString prints it as native code. The last
// works across realms because each replacement's source carries this run's key in a comment,
// which the toString of any realm the script runs in recognises.
import { randomBytes } from "node:crypto";

/** What the script is given; only the fields present are applied. */
export interface ScriptIdentity {
  /** Only when they differ from the Accept-Language list, which the browser shows otherwise. */
  languages?: string[];
  /** `navigator.deviceMemory` as the claimed version reports it. */
  memory?: number;
  platform?: string;
  webgl?: { vendor: string; renderer: string };
  audioNoise?: number;
  rectNoise?: number;
  mediaDevices?: { kind: string; deviceId: string; groupId: string; label: string }[];
  /** The taskbar or menu bar, in CSS pixels, for a screen whose work area is the whole screen. */
  screenBars?: { top: number; bottom: number };
}

// Plain JavaScript text, not a compiled function: it runs inside the browser as written. "/*@*/"
// stands for the run's key; every replacement's body begins with it.
// It installs into the global object g it is given: its own realm's, or that of a frame of the
// same origin whose first, empty document no DevTools script reaches (it is set up the moment the
// page first gets hold of it). Whatever it hands to the page is made of g's realm.
const INSTALL = String.raw`(function install(profile, key, g) {
  "use strict";
  const marker = g.Symbol.for(key);
  try {
    // A window that a navigation keeps can meet the script twice; the second time is a no-op.
    if (g.Function.prototype.toString.call(marker) === key) return;
  } catch {
    // Not installed yet: the browser's own toString refuses a symbol.
  }
  const { apply, defineProperty: define, getOwnPropertyDescriptor: describe, getPrototypeOf, setPrototypeOf } = g.Reflect;
  const create = g.Object.create;
  const freeze = g.Object.freeze;
  const captureStackTrace = g.Error.captureStackTrace;
  const nativeToString = g.Function.prototype.toString;
  const includes = g.String.prototype.includes;
  const weakGet = g.WeakMap.prototype.get;
  const weakSet = g.WeakMap.prototype.set;
  const weakHas = g.WeakMap.prototype.has;
  const imul = g.Math.imul;
  const resolve = g.Promise.resolve.bind(g.Promise);
  const MARK = "/*" + key + "*/";
  /** A function or object of g's realm, wherever it was made. */
  const ofRealm = (value, proto) => (setPrototypeOf(value, proto), value);

  // The error leaves with the stack it would have had from the native: the caller's frames only.
  const rethrow = (error, through) => {
    if (error !== null && (typeof error === "object" || typeof error === "function") && describe(error, "stack")) captureStackTrace(error, through);
    return error;
  };
  const nameOf = (fn) => {
    const name = describe(fn, "name");
    return name && typeof name.value === "string" ? name.value : "";
  };

  // The language's own builtins show a frame of their own, without an address, in a stack.
  const typeNames = { string: "String", number: "Number", boolean: "Boolean", symbol: "Symbol", bigint: "BigInt" };
  const typeName = (value) => {
    if (value === null || value === undefined) return "";
    if (typeof value !== "object" && typeof value !== "function") return typeNames[typeof value] + ".";
    const proto = getPrototypeOf(value);
    const constructor = proto && describe(proto, "constructor");
    return ((constructor && typeof constructor.value === "function" && nameOf(constructor.value)) || "Object") + ".";
  };
  const indexOf = g.String.prototype.indexOf;
  const stringSlice = g.String.prototype.slice;
  const toString = { toString() { /*@*/
    if (this === marker) return key;
    try {
      const text = apply(nativeToString, this, []);
      return apply(includes, text, [MARK]) ? "function " + nameOf(this) + "() { [native code] }" : text;
    } catch (error) {
      rethrow(error, toString);
      const stack = error.stack;
      const end = typeof stack === "string" ? apply(indexOf, stack, ["\n"]) : -1;
      if (end >= 0) error.stack = apply(stringSlice, stack, [0, end]) + "\n    at " + typeName(this) + "toString (<anonymous>)" + apply(stringSlice, stack, [end]);
      throw error;
    }
  } }.toString;
  ofRealm(toString, g.Function.prototype);
  define(g.Function.prototype, "toString", { value: toString, writable: true, enumerable: false, configurable: true });

  /** Replaces a getter; answer(receiver, original) gives the value. */
  const getter = (proto, name, answer) => {
    const descriptor = proto && describe(proto, name);
    if (!descriptor || !descriptor.get) return;
    const original = descriptor.get;
    const get = describe({ get [name]() { /*@*/
      try {
        return answer(this, original);
      } catch (error) {
        throw rethrow(error, get);
      }
    } }, name).get;
    ofRealm(get, g.Function.prototype);
    define(proto, name, { get, set: descriptor.set, enumerable: descriptor.enumerable, configurable: descriptor.configurable });
  };
  /** The native's own receiver check, then a fixed value. */
  const fixed = (value) => (self, original) => (apply(original, self, []), value);

  /** Replaces a method; make(original) gives body(receiver, args). */
  const method = (proto, name, make) => {
    const descriptor = proto && describe(proto, name);
    if (!descriptor || typeof descriptor.value !== "function") return;
    const original = descriptor.value;
    const body = make(original);
    const replacement = { [name](...args) { /*@*/
      try {
        return body(this, args);
      } catch (error) {
        throw rethrow(error, replacement);
      }
    } }[name];
    define(replacement, "length", { value: original.length });
    ofRealm(replacement, g.Function.prototype);
    define(proto, name, { value: replacement, writable: descriptor.writable, enumerable: descriptor.enumerable, configurable: descriptor.configurable });
    return original;
  };

  const inWorker = typeof g.WorkerGlobalScope === "function";
  const navigatorProto = inWorker ? g.WorkerNavigator && g.WorkerNavigator.prototype : g.Navigator && g.Navigator.prototype;

  if (profile.languages) {
    getter(navigatorProto, "languages", fixed(freeze(g.Array.from(profile.languages))));
    getter(navigatorProto, "language", fixed(profile.languages[0]));
  }
  if (profile.memory !== undefined) getter(navigatorProto, "deviceMemory", fixed(profile.memory));
  if (profile.platform !== undefined) getter(navigatorProto, "platform", fixed(profile.platform));

  if (profile.screenBars && !inWorker && g.Screen && g.screen) {
    const proto = g.Screen.prototype;
    const read = (name) => apply(describe(proto, name).get, g.screen, []);
    // Only where this machine's screen has no work area of its own (no panel, or none reported).
    if (read("availHeight") === read("height") && read("availTop") === 0) {
      const { top, bottom } = profile.screenBars;
      getter(proto, "availHeight", (self, original) => apply(original, self, []) - top - bottom);
      getter(proto, "availTop", (self, original) => apply(original, self, []) + top);
    }
  }

  if (profile.webgl) {
    const answers = new g.Map([[37445, profile.webgl.vendor], [37446, profile.webgl.renderer]]);
    const mapGet = g.Map.prototype.get;
    const mapHas = g.Map.prototype.has;
    for (const context of [g.WebGLRenderingContext, g.WebGL2RenderingContext]) {
      method(context && context.prototype, "getParameter", (original) => (self, args) => {
        const real = apply(original, self, args);
        return real !== null && apply(mapHas, answers, [args[0]]) ? apply(mapGet, answers, [args[0]]) : real;
      });
    }
  }

  // Noise is a fixed function of the profile's value and the sample's place: the same in every read.
  const typedLength = describe(getPrototypeOf(g.Float32Array.prototype), "length").get;
  if (profile.audioNoise !== undefined && g.AudioBuffer) {
    const noise = (i) => profile.audioNoise * 1e-9 * (1 + ((imul(i + 1, 2654435761) >>> 0) % 1000) / 1000);
    const noised = new g.WeakMap();
    const addNoise = (data) => {
      if (apply(weakHas, noised, [data])) return data;
      const length = apply(typedLength, data, []);
      for (let i = 0; i < length; i++) data[i] += noise(i);
      apply(weakSet, noised, [data, true]);
      return data;
    };
    const getChannelData = method(g.AudioBuffer.prototype, "getChannelData", (original) => (self, args) => addNoise(apply(original, self, args)));
    // The first copy checks the call as the browser does; the second copies the noised samples.
    method(g.AudioBuffer.prototype, "copyFromChannel", (original) => (self, args) => {
      apply(original, self, args);
      addNoise(apply(getChannelData, self, [args[1]]));
      return apply(original, self, args);
    });
    if (g.AnalyserNode) {
      method(g.AnalyserNode.prototype, "getFloatFrequencyData", (original) => (self, args) => {
        const result = apply(original, self, args);
        const data = args[0];
        const length = apply(typedLength, data, []);
        for (let i = 0; i < length; i++) data[i] += noise(i) * 1e3;
        return result;
      });
    }
  }

  if (profile.rectNoise !== undefined && g.Element && g.DOMRect) {
    const shift = profile.rectNoise * 1e-6;
    const rect = g.DOMRect.prototype;
    const [getX, setX, getY, setY] = [describe(rect, "x").get, describe(rect, "x").set, describe(rect, "y").get, describe(rect, "y").set];
    const move = (box) => {
      apply(setX, box, [apply(getX, box, []) + shift]);
      apply(setY, box, [apply(getY, box, []) + shift]);
      return box;
    };
    const listLength = g.DOMRectList && describe(g.DOMRectList.prototype, "length").get;
    const item = g.DOMRectList && g.DOMRectList.prototype.item;
    for (const proto of [g.Element.prototype, g.Range && g.Range.prototype]) {
      method(proto, "getBoundingClientRect", (original) => (self, args) => move(apply(original, self, args)));
      method(proto, "getClientRects", (original) => (self, args) => {
        const list = apply(original, self, args);
        const length = apply(listLength, list, []);
        for (let i = 0; i < length; i++) move(apply(item, list, [i]));
        return list;
      });
    }
  }

  if (profile.mediaDevices && g.MediaDevices && g.MediaDeviceInfo) {
    // Devices the browser did not make: the prototypes' own getters answer for them from this
    // table, so the objects carry no own properties, as the browser's do not.
    const made = new g.WeakMap();
    const info = g.MediaDeviceInfo.prototype;
    const input = g.InputDeviceInfo ? g.InputDeviceInfo.prototype : info;
    const ours = (self) => apply(weakHas, made, [self]);
    for (const name of ["deviceId", "kind", "label", "groupId"]) {
      getter(info, name, (self, original) => (ours(self) ? apply(weakGet, made, [self])[name] : apply(original, self, [])));
    }
    method(info, "toJSON", (original) => (self, args) => {
      if (!ours(self)) return apply(original, self, args);
      const device = apply(weakGet, made, [self]);
      return ofRealm({ deviceId: device.deviceId, kind: device.kind, label: device.label, groupId: device.groupId }, g.Object.prototype);
    });
    if (g.InputDeviceInfo) method(input, "getCapabilities", (original) => (self, args) => (ours(self) ? create(g.Object.prototype) : apply(original, self, args)));
    const receiverCheck = describe(g.MediaDevices.prototype, "ondevicechange").get;
    method(g.MediaDevices.prototype, "enumerateDevices", (original) => (self, args) => {
      try {
        apply(receiverCheck, self, []);
      } catch {
        // The browser's own answer to a call on the wrong object: a rejected promise.
        return apply(original, self, args);
      }
      const list = new g.Array();
      for (const device of profile.mediaDevices) {
        const entry = create(device.kind === "audiooutput" ? info : input);
        apply(weakSet, made, [entry, device]);
        list[list.length] = entry;
      }
      return resolve(list);
    });
  }

  // A frame's first, empty document gets no DevTools script: it is set up as the page reaches it.
  if (!inWorker) {
    const adopt = (win) => {
      try {
        if (win && win !== g && win.Function) install(profile, key, win);
      } catch {
        // Another origin's window: its own documents are set up by DevTools.
      }
    };
    for (const name of ["HTMLIFrameElement", "HTMLFrameElement", "HTMLObjectElement"]) {
      const proto = g[name] && g[name].prototype;
      getter(proto, "contentWindow", (self, original) => {
        const win = apply(original, self, []);
        adopt(win);
        return win;
      });
      getter(proto, "contentDocument", (self, original) => {
        const doc = apply(original, self, []);
        if (doc) adopt(doc.defaultView);
        return doc;
      });
    }
  }
})`;

/** The script for a page or worker: the installer called with the profile's values and this run's key. */
export function identityScript(identity: ScriptIdentity): string {
  const key = randomBytes(12).toString("hex");
  return `${INSTALL.split("/*@*/").join(`/*${key}*/`)}(${JSON.stringify(identity)}, ${JSON.stringify(key)}, globalThis);`;
}
