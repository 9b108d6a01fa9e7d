// A catalogue and a stored record for the editor's tests.
import { readCatalogue } from "../../identity/catalogue.js";

export const catalogue = readCatalogue({
  engines: { chrome_139: { title: "Chrome 139", version: "139.0.7258.154" }, chrome_138: { title: "Chrome 138", version: "138.0.7204.183" } },
  platform: { win32: "Windows", linux: "Linux" },
  os: { win32_11: ["Windows 11", "Windows NT 10.0; Win64; x64"], linux_x64: ["Linux x86_64", "X11; Linux x86_64"], linux_arm64: ["Linux aarch64", "X11; Linux aarch64"] },
  browser_languages: [
    { title: "English", langs: "en-US,en", accept: "en-US,en;q=0.9" },
    { title: "Deutsch", langs: "de-DE,de", accept: "de-DE,de;q=0.9" },
  ],
  gpu_vendor: { "Google Inc. (Intel)": { title: "Intel", list: ["UHD 620", "Iris Xe"] }, "Google Inc. (AMD)": { title: "AMD", list: ["RX 6600"] } },
  locales: { de: "de" },
});

/** A stored record as the service returns it: numbers where it keeps numbers, values the catalogue no longer has. */
export const storedConfig = {
  profile_name: "Shop & Co",
  browser_engine: "chrome_120",
  platform: "linux",
  os: "linux_riscv",
  browser_useragent: "typed by hand",
  browser_useragent_version: "120.0.1",
  browser_languages: "xx-YY,xx",
  browser_accept_language: "en-US,en;q=0.9",
  proxy_proto: "socks5",
  proxy_host: "10.0.0.1",
  proxy_port: "1080",
  proxy_user: "me",
  proxy_pass: "p@ss word",
  geoposition: "1.5,2.5",
  timezone: "Europe/Rome",
  location_country: "IT",
  location_city: "Rome",
  pc_cores: 12,
  pc_ram: 24,
  pc_name: "DESKTOP-ABC1234",
  pc_macaddress: "00:B0:52:00:11:22",
  gpu_vendor: "Apple Inc.",
  gpu_renderer: "Apple M2",
  browser_audiofp: -321,
  browser_clientrectfp: -654,
  start_page: ["https://a.example/", ""],
  extensions: ["userext_a", "store_gone"],
  profile_home_path: "p123",
};
