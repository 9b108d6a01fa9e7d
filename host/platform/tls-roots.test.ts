// The extra certificate authorities: the launchers hand NODE_EXTRA_CA_CERTS to the host under its
// own name, and every TLS client of the host trusts a server signed by such an authority only
// through it. The server below is signed by a private authority made here.
import { test, after, describe } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launcherScript } from "../../scripts/packaging.js";
import { fetchStorePackage } from "../extension-store/fetch.js";
import { ServiceClient } from "../service-client/client.js";
import { fetchUpdateText } from "../update/check.js";
import { fetchToFile } from "./fetch-file.js";
import { EXTRA_CA_CERTS_VARIABLE, hostEnvironment } from "./tls-roots.js";

const work = await mkdtemp(join(tmpdir(), "zr-tls-roots-"));
after(() => rm(work, { recursive: true, force: true }));

/** A private authority and a certificate it signs for 127.0.0.1. */
function makeCertificates(): { authority: string; key: string; certificate: string } {
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: work, stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Private test authority", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign");
  openssl("req", "-new", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", "/CN=127.0.0.1");
  execFileSync("sh", ["-c", "printf 'subjectAltName=IP:127.0.0.1\\n' > server.ext"], { cwd: work });
  openssl("x509", "-req", "-in", "server.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-days", "2", "-extfile", "server.ext", "-out", "server.pem");
  return { authority: join(work, "ca.pem"), key: readFileSync(join(work, "server.key"), "utf8"), certificate: readFileSync(join(work, "server.pem"), "utf8") };
}

describe("the host's TLS clients", async () => {
  const { authority, key, certificate } = makeCertificates();
  const server = createServer({ key, cert: certificate }, (request, response) => {
    if (request.url?.startsWith("/api.php")) return void response.writeHead(200, { "Content-Type": "application/json" }).end('{"success":true,"data":"ok"}');
    if (request.url?.startsWith("/distrib/")) return void response.writeHead(200).end("2026-01-01-10-00\n");
    response.writeHead(200).end("package bytes");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  let downloads = 0;
  /** Each client, answering whether it got the server's answer. */
  const clients: Record<string, () => Promise<boolean>> = {
    "service calls": () =>
      new ServiceClient({ baseUrl: origin }).call("setLanguage", { session: "s", lang: "en" }).then(
        (reply) => reply.success,
        () => false,
      ),
    "engine and update downloads": async () => (await fetchToFile(`${origin}/engine.zip`, join(work, `download-${downloads++}`))).kind === "done",
    "the update check": async () => (await fetchUpdateText(origin, "stable", "linux"))?.build === "2026-01-01-10-00",
    "the extension store": async () => "file" in (await fetchStorePackage("a".repeat(32), { storeUrl: origin })),
  };

  for (const [name, reach] of Object.entries(clients)) {
    test(`${name} trust the extra authority only when it is configured`, async () => {
      delete process.env[EXTRA_CA_CERTS_VARIABLE];
      assert.equal(await reach(), false, "reached a server of an authority nobody trusts");
      process.env[EXTRA_CA_CERTS_VARIABLE] = authority;
      try {
        assert.equal(await reach(), true);
      } finally {
        delete process.env[EXTRA_CA_CERTS_VARIABLE];
      }
    });
  }
});

describe("the launchers", () => {
  /** The environment the installed copy's launcher starts its runtime in. */
  async function installedLauncherEnvironment(env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
    const folder = await mkdtemp(join(work, "installed-"));
    const launcher = launcherScript("linux");
    await writeFile(join(folder, launcher.name), launcher.text, { mode: 0o755 });
    await mkdir(join(folder, "runtime"));
    // A runtime that prints the environment it was given.
    await writeFile(join(folder, "runtime", "node"), "#!/bin/sh\nenv\n");
    await chmod(join(folder, "runtime", "node"), 0o755);
    const printed = execFileSync(join(folder, launcher.name), { env: { PATH: process.env.PATH, ...env }, encoding: "utf8" });
    return Object.fromEntries(printed.split("\n").filter((line) => line.includes("=")).map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]));
  }
  const launchers: Record<string, (env: NodeJS.ProcessEnv) => Promise<NodeJS.ProcessEnv>> = {
    "the installed copy's launcher": installedLauncherEnvironment,
    "npm start": async (env) => hostEnvironment(env),
  };

  for (const [name, environment] of Object.entries(launchers)) {
    test(`${name} hands NODE_EXTRA_CA_CERTS to the host under its own name`, async () => {
      const moved = await environment({ NODE_EXTRA_CA_CERTS: "/etc/company/roots.pem", LANG: "C" });
      assert.equal(moved.NODE_EXTRA_CA_CERTS, undefined);
      assert.equal(moved[EXTRA_CA_CERTS_VARIABLE], "/etc/company/roots.pem");
      assert.equal(moved.LANG, "C");
      const plain = await environment({ LANG: "C" });
      assert.equal(plain[EXTRA_CA_CERTS_VARIABLE], undefined);
    });
  }
});
