// A small identity catalogue for tests, in the service's reply shape.
import { readCatalogue } from "./catalogue.js";

export const catalogue = readCatalogue({
  engines: { chrome_139: { title: "Chrome 139", version: "139.0.7258.154" }, chrome_138: { title: "Chrome 138", version: "138.0.7204.49" } },
  platform: { win32: "Windows", linux: "Linux", darwin: "macOS" },
  os: {
    win32_10: ["Windows 10", "Windows NT 10.0; Win64; x64"],
    linux_x64: ["Linux x86_64", "X11; Linux x86_64"],
    win32_11: ["Windows 11", "Windows NT 10.0; Win64; x64"],
    darwin_14: ["macOS 14", "Macintosh; Intel Mac OS X 10_15_7"],
  },
  browser_languages: [
    { title: "English", langs: "en-US,en", accept: "en-US,en;q=0.9" },
    { title: "German", langs: "de-DE,de", accept: "de-DE,de;q=0.9" },
    { title: "German (Austria)", langs: "DE-AT,de", accept: "de-AT,de;q=0.9" },
  ],
  gpu_vendor: { "Google Inc. (NVIDIA)": { title: "NVIDIA", list: ["ANGLE (NVIDIA GeForce GTX 1060)"] }, "Google Inc. (Intel)": { title: "Intel", list: ["UHD 620", "Iris Xe", "HD 530"] } },
  locales: { de: "DE", at: "de-AT", fr: "fr" },
});
