// A client of the automation API for the command line and the agent interface: it reads the
// address and token the running app keeps in automation.json, and answers each call's status and
// JSON body. The token is sent, never printed.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ACCESS_FILE } from "./access.js";

/** The app could not be asked: it is not running, or its file cannot be read. */
export class AppNotReachedError extends Error {}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

export class AutomationClient {
  constructor(private readonly userDataFolder: string) {}

  private async access(): Promise<{ address: string; token: string }> {
    const file = join(this.userDataFolder, ACCESS_FILE);
    let stored: { address?: unknown; token?: unknown };
    try {
      stored = JSON.parse(await readFile(file, "utf8"));
    } catch (error) {
      throw new AppNotReachedError(`${file} could not be read (${(error as Error).message}); start the app once, or name its user data folder with --user-data`);
    }
    if (typeof stored.address !== "string" || stored.address === "" || typeof stored.token !== "string") {
      throw new AppNotReachedError("The app is not running (its automation API does not listen); start it, then try again");
    }
    // Only the app's own loopback address is asked: the token goes nowhere else.
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(stored.address)) throw new AppNotReachedError(`${file} names ${JSON.stringify(stored.address)}, which is not the app's loopback address`);
    return { address: stored.address, token: stored.token };
  }

  async call(method: string, path: string, body?: unknown): Promise<ApiAnswer> {
    const { address, token } = await this.access();
    let reply: Response;
    try {
      reply = await fetch(address + path, {
        method,
        headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      throw new AppNotReachedError(`The app's automation API at ${address} does not answer (${(error as Error).message}); is the app running?`);
    }
    const text = await reply.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { error: `The API answered ${reply.status} without JSON`, code: "internal" };
    }
    return { status: reply.status, body: (parsed ?? {}) as Record<string, unknown> };
  }
}
