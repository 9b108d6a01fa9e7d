// Building a launch plan for a profile with 20 installed extensions, divided by the bare search
// of the same 20 extension folders measured in the same run; the work apart from that search
// should stay under 1 ms a plan.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CMD, findManifestFolder } from "../host/launch/cmd.js";
import type { ProfileConfig } from "../protocol/profile.js";
import { quick, repeat, report } from "./report.js";

const EXTENSIONS = 20;
const ROUNDS = quick ? 50 : 2000;
const WARM_UP = quick ? 10 : 100;

const root = await mkdtemp(join(tmpdir(), "bench-launch-"));
try {
  const ids: string[] = [];
  for (let i = 0; i < EXTENSIONS; i++) {
    const id = `ext${String(i).padStart(2, "0")}abcdefghijklmnopqrstuv`;
    ids.push(id);
    // Half packed with one top-level folder, as downloaded archives often are.
    const folder = i % 2 === 0 ? join(root, "source", "ext", id) : join(root, "source", "ext", id, `${id}-1.0`);
    await mkdir(join(folder, "icons"), { recursive: true });
    await mkdir(join(folder, "_locales", "en"), { recursive: true });
    await writeFile(join(folder, "manifest.json"), JSON.stringify({ manifest_version: 3, name: id, version: "1.0" }));
    await writeFile(join(folder, "background.js"), "// bench\n");
    await writeFile(join(folder, "icons", "128.png"), "");
  }
  const config: ProfileConfig = {
    profile_userid: "6f1e2d3c-aaaa-bbbb-cccc-123456789abc", profile_home_path: "p0123456789abcdef", profile_webglfp_file: "sf_webgl.txt",
    profile_cookies_file: "sf_cookie.txt", profile_dynamicconfig_file: "sf_dynamic.dat", profile_staticconfig_file: "sf_static.dat",
    profile_password_file: "sf_passwords.txt", profile_name: "Бенчмарк", browser_engine: "chrome_139.0.7258.154",
    browser_useragent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36",
    browser_useragent_version: "139.0.7258.154", browser_languages: "de-DE,de,en", browser_accept_language: "de-DE,de;q=0.9,en;q=0.8",
    pc_cores: 8, pc_ram: 16, pc_name: "DESKTOP-AB12CD3", pc_macaddress: "0A:1B:2C:3D:4E:5F", gpu_vendor: "Google Inc. (NVIDIA)",
    gpu_renderer: "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)", browser_audiofp: -321, browser_clientrectfp: -654,
    pc_platform: "Win32", pc_platform_full: "Windows", pc_platform_version: "15.0.0", pc_architecture: "x86", pc_bitness: "64",
    media_devices: { audioinput: [{ deviceId: "a".repeat(64), label: "Microphone" }] }, timezone: "Europe/Berlin", geoposition: "52.52,13.405",
    proxy_proto: "socks5", proxy_host: "10.0.0.5", proxy_port: "1080", proxy_user: "anna", proxy_pass: "secret",
    extensions: ids, browser_google_apikey: "key", block_page: { enabled: false, url: "" },
  };
  const options = { media_enabled: false, max_image_size: 300, start_page: ["https://example.org/", "https://example.com/"] };
  const cmd = new CMD({ platform: "darwin", log: () => undefined });
  cmd.setRoot(root);

  const time = async (work: () => Promise<unknown>): Promise<number> => {
    for (let i = 0; i < WARM_UP; i++) await work();
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) await work();
    return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
  };
  const search = () => Promise.all(ids.map((id) => findManifestFolder(join(root, "source", "ext", id))));
  const times = await repeat(async () => {
    const plan = await time(() => cmd.get(config, false, options));
    const bare = await time(search);
    return { plan, bare };
  });
  report({
    measure: `launch plan, ${EXTENSIONS} extensions`,
    unit: "ms",
    ours: times.plan,
    baseline: { label: `the bare search of the same ${EXTENSIONS} extension folders`, samples: times.bare },
    target: "plan − search < 1 ms",
  });
} finally {
  await rm(root, { recursive: true, force: true });
}
