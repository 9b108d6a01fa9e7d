// The automation API's token and address, kept in the user data folder for the user's scripts:
// one JSON file only the user may read, always written whole. The address is noted each time the
// API listens; the token stays until the user draws a new one on the settings page.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { AutomationAccess } from "../../protocol/messages.js";
import { writeFileWhole } from "../platform/files.js";

export const ACCESS_FILE = "automation.json";
const TOKEN = /^[0-9a-f]{64}$/;

export class AutomationAccessFile {
  private constructor(
    private readonly file: string,
    private access: AutomationAccess,
  ) {}

  private writing: Promise<void> = Promise.resolve();

  /** Reads the file; a missing or unreadable one gets a fresh token. */
  static async open(userDataFolder: string): Promise<AutomationAccessFile> {
    const file = join(userDataFolder, ACCESS_FILE);
    let token = "";
    try {
      const stored: unknown = JSON.parse(await readFile(file, "utf8"));
      const value = (stored as { token?: unknown } | null)?.token;
      if (typeof value === "string" && TOKEN.test(value)) token = value;
    } catch {
      // Missing or damaged: a new token is drawn below and the file written again.
    }
    const access = new AutomationAccessFile(file, { address: "", token: token || newToken() });
    await access.save();
    return access;
  }

  get current(): AutomationAccess {
    return { ...this.access };
  }

  /** Where the API listens now; "" when it does not. */
  async setAddress(address: string): Promise<void> {
    this.access = { ...this.access, address };
    await this.save();
  }

  async renew(): Promise<AutomationAccess> {
    this.access = { ...this.access, token: newToken() };
    await this.save();
    return this.current;
  }

  /** Compared in constant time, whatever the offered text's length. */
  matches(offered: string): boolean {
    return timingSafeEqual(digest(offered), digest(this.access.token));
  }

  /** One write after the other, each of the state as it is then: the last one on disk is the newest. */
  private save(): Promise<void> {
    const write = this.writing.catch(() => undefined).then(() => writeFileWhole(this.file, JSON.stringify(this.access, null, 2) + "\n", 0o600));
    this.writing = write;
    return write;
  }
}

function newToken(): string {
  return randomBytes(32).toString("hex");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
