import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { generatedProfile } from "../tests/generated-identity.js";
import { CHROMIUM, installLauncher, startProfile } from "../tests/launcher-profile.js";

test("with media off the launcher lets small images through and stops large ones and video", { skip: !existsSync(CHROMIUM) && "needs Chromium", timeout: 60_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), "launcher-rules-"));
  let reported: (outcome: Record<string, string>) => void = () => undefined;
  const outcome = new Promise<Record<string, string>>((done) => (reported = done));
  const bodies: Record<string, [string, number]> = { "/small.png": ["image/png", 500], "/large.png": ["image/png", 5000], "/clip.mp4": ["video/mp4", 500] };
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    if (url === "/") {
      response.writeHead(200, { "content-type": "text/html" }).end(`<title>Media</title><script>
        const outcome = {};
        const load = (name, make) => new Promise((done) => { const item = make(); item.onload = item.onloadeddata = () => done(outcome[name] = "loaded"); item.onerror = () => done(outcome[name] = "stopped"); });
        Promise.all([
          load("small", () => Object.assign(new Image(), { src: "/small.png?" + Math.random() })),
          load("large", () => Object.assign(new Image(), { src: "/large.png?" + Math.random() })),
          fetch("/clip.mp4").then(() => (outcome.clip = "loaded"), () => (outcome.clip = "stopped")),
        ]).then(() => fetch("/report?" + encodeURIComponent(JSON.stringify(outcome))));
      </script>`);
    } else if (url.startsWith("/report?")) {
      reported(JSON.parse(decodeURIComponent(url.slice("/report?".length))) as Record<string, string>);
      response.writeHead(204).end();
    } else {
      const body = bodies[url.split("?")[0]!];
      if (!body) return void response.writeHead(404).end();
      // A 1x1 PNG padded to the size asked for, so the browser can show the ones let through.
      const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
      const padded = Buffer.concat([png, Buffer.alloc(body[1] - png.length)]);
      response.writeHead(200, { "content-type": body[0], "content-length": String(padded.length) }).end(padded);
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  try {
    await installLauncher(root);
    const run = await startProfile(root, generatedProfile("linux"), [`http://127.0.0.1:${(server.address() as AddressInfo).port}/`], { media: { media_enabled: false, max_image_size: 1 } });
    try {
      let timer: NodeJS.Timeout | undefined;
      const seen = await Promise.race([outcome, new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(`The page never reported: ${run.stderr()}`)), 30_000)))]).finally(() => clearTimeout(timer));
      assert.deepEqual(seen, { small: "loaded", large: "stopped", clip: "stopped" });
    } finally {
      assert.equal(await run.stop(), 0, run.stderr());
    }
  } finally {
    server.close();
    await rm(root, { recursive: true, force: true });
  }
});
