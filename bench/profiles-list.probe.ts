// Runs inside Chromium for the list benchmark: a profile page over a context whose getProfiles
// reply the benchmark hands in, timed from the reply to a drawn, laid-out list.
import { ProfilesPage, type ProfilesContext } from "../interface/profiles/page.js";

function entries(count: number): unknown[] {
  const cities = ["Berlin", "Paris", "Austin", "Madrid", "Tokyo", "Lisbon", "Warsaw", "Prague"];
  return Array.from({ length: count }, (_, index) => ({
    id: count - index,
    name: `Profile ${count - index}`,
    config: {
      profile_userid: `u${index}`, profile_home_path: `home_${index}`, profile_webglfp_file: "webgl.bin", profile_cookies_file: "sf_cookie.txt",
      profile_dynamicconfig_file: "dyn.cfg", profile_staticconfig_file: "static.cfg", profile_password_file: "pw.txt", profile_name: `Profile ${count - index}`,
      browser_engine: "chrome_126.0.6478.126", platform: ["win32", "linux", "darwin"][index % 3], os: "win32_10",
      browser_useragent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.126 Safari/537.36",
      browser_useragent_version: "126.0.6478.126", browser_languages: "en-US,en", browser_accept_language: "en-US,en;q=0.9",
      pc_cores: 8, pc_ram: 16, pc_name: `DESKTOP-${String(index).padStart(7, "0")}`, pc_macaddress: "0A:1B:2C:3D:4E:5F",
      gpu_vendor: "Google Inc. (NVIDIA)", gpu_renderer: "ANGLE (NVIDIA, NVIDIA GeForce GTX 1660 Direct3D11 vs_5_0 ps_5_0, D3D11)",
      browser_audiofp: -512, browser_clientrectfp: -333, pc_platform: "Win32", pc_platform_full: "Windows", pc_platform_version: "10.0.0",
      pc_architecture: "x86", pc_bitness: "64", media_devices: { audioinput: 1, videoinput: 1, audiooutput: 2 },
      timezone: "Europe/Berlin", geoposition: "52.52,13.405", location_country: "DE", location_city: cities[index % cities.length],
      proxy_proto: "socks5", proxy_host: `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`, proxy_port: "1080", proxy_user: "user", proxy_pass: "pass",
      start_page: ["https://example.com/"], extensions: [], browser_google_apikey: "key", block_page: 0,
    },
  }));
}

const noop = () => undefined;
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

(globalThis as Record<string, unknown>).runListBenchmark = async (count: number) => {
  const reply = { success: true, data: entries(count) };
  let answer!: (value: unknown) => void;
  const store = { get: () => undefined, set: noop, remove: noop };
  const context = {
    bridge: { store, send: noop, platform: async () => "linux", settings: {} },
    store,
    service: { call: () => new Promise((resolve) => (answer = resolve)) },
    caption: (key: string) => key,
    notifications: { show: () => "", close: noop, countdown: noop },
    dialogs: { confirm: noop, closeConfirm: noop, open: () => null, bindPopovers: noop },
    router: { show: noop },
    links: { openProfileEditor: noop, exportCookies: noop, downloadEngine: noop },
  } as unknown as ProfilesContext;
  const body = document.createElement("div");
  body.style.cssText = "height:700px;width:1000px;display:flex;flex-direction:column";
  document.body.replaceChildren(body);
  const page = new ProfilesPage({ body, isCurrent: () => true }, context);
  page.open();
  await nextFrame();
  const started = performance.now();
  answer(reply);
  await new Promise((resolve) => setTimeout(resolve, 0));
  while (body.querySelector(".profiles-loading")) await new Promise((resolve) => setTimeout(resolve, 0));
  void body.offsetHeight;
  const listReady = performance.now() - started;
  await nextFrame();

  // Typing "berlin" one keystroke at a time, then deleting one character: the first keystroke
  // after the load also pays for warming up, the later ones are the steady cost.
  const keystroke = (text: string) => {
    const at = performance.now();
    page.search(text);
    void body.offsetHeight;
    return performance.now() - at;
  };
  const typed: number[] = [];
  for (const text of ["b", "be", "ber", "berl", "berli", "berlin", "berli"]) {
    typed.push(keystroke(text));
    await nextFrame();
  }
  const [first, ...later] = typed;
  return { listReady, first: first!, later: Math.max(...later), rows: body.querySelectorAll(".profile-row").length };
};
