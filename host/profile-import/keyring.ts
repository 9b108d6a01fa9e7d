// The password Chromium keeps in the Linux keyring (the Secret Service over D-Bus), asked for
// through `secret-tool`. Optional: without a session bus, a keyring or the tool, values marked
// "v11" stay locked and are counted as such; the reason is logged.
import { execFile } from "node:child_process";
import { linuxKey } from "./chromium-crypt.js";

export type KeyringAnswer = { key: Buffer } | { skipped: string };

/** The applications under which Chromium-family browsers store their password. */
const APPLICATIONS = ["chromium", "chrome"];

function lookup(application: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done) => {
    execFile("secret-tool", ["lookup", "application", application], { env, timeout: 5000, encoding: "utf8" }, (error, stdout) => done(error ? "" : stdout.replace(/\n$/, "")));
  });
}

export async function keyringKey(env: NodeJS.ProcessEnv = process.env): Promise<KeyringAnswer> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return { skipped: "no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set)" };
  for (const application of APPLICATIONS) {
    const password = await lookup(application, env);
    if (password !== "") return { key: linuxKey(password) };
  }
  return { skipped: "the keyring holds no browser password, or secret-tool is not installed" };
}
