// What a script on the automation API starts from, for the tests of its clients: the reference
// service with a signed-up account, a local site for start pages (the machine reaches nothing
// else), and a user data folder that holds the launcher engine and the account's session, as the
// page leaves the store.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { ACCESS_FILE } from "../host/automation/access.js";
import { registerAccount, startService, type RunningService } from "../service/testing.js";
import { endProcessesNamingWithThisProcess } from "./child-processes.js";
import { installLauncher } from "./launcher-profile.js";
import { until } from "./until.js";

export interface AutomationWorld {
  /** A private folder the test may fill; removed, with whatever runs in it, when the test ends. */
  work: string;
  service: RunningService;
  /** The local site, which answers every path with `page`. */
  siteUrl: string;
  session: string;
  userData: string;
}

export async function automationWorld(t: TestContext, page: string): Promise<AutomationWorld> {
  const work = await mkdtemp(join(tmpdir(), "zr-automation-"));
  endProcessesNamingWithThisProcess(work);
  const site = createServer((_, response) => response.writeHead(200, { "Content-Type": "text/html" }).end(page));
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  const account = await signedInUserData(work).catch(async (error: unknown) => {
    site.close();
    await rm(work, { recursive: true, force: true });
    throw error;
  });
  t.after(async () => {
    site.close();
    await account.service.stop();
    await rm(work, { recursive: true, force: true });
  });
  return { work, ...account, siteUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}/` };
}

/**
 * The reference service with a signed-up account, and in `work` a user data folder that holds the
 * launcher engine and the account's session, as the page leaves the store. The caller stops the
 * service.
 */
export async function signedInUserData(work: string): Promise<{ service: RunningService; session: string; userData: string }> {
  const service = await startService(["--quiet"]);
  try {
    const { session } = await registerAccount(service.url);
    const userData = join(work, "user-data");
    await installLauncher(join(userData, "veltra"));
    await writeFile(join(userData, "store.json"), JSON.stringify({ session }), { mode: 0o600 });
    return { service, session, userData };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

/** The address and token a running host's automation API notes in the user data folder, once it listens. */
export async function automationAccess(userData: string): Promise<{ address: string; token: string }> {
  let access = { address: "", token: "" };
  await until(async () => {
    access = await readFile(join(userData, ACCESS_FILE), "utf8").then(JSON.parse, () => access);
    return access.address !== "";
  }, "the automation API listens");
  return access;
}
