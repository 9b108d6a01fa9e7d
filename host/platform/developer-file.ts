// The optional developer file `dev` in the user data folder: a JSON object whose `tools` opens
// the page's developer tools and whose `channel` picks the update channel.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export interface DeveloperOptions {
  tools: boolean;
  channel: string;
}

export function parseDeveloperFile(text: string | null): DeveloperOptions {
  const options: DeveloperOptions = { tools: false, channel: "stable" };
  if (!text || !text.startsWith("{")) return options;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return options;
  }
  if (typeof value !== "object" || value === null) return options;
  const fields = value as Record<string, unknown>;
  options.tools = fields.tools === true;
  if (typeof fields.channel === "string") options.channel = fields.channel;
  return options;
}

export async function readDeveloperFile(userDataFolder: string): Promise<DeveloperOptions> {
  return parseDeveloperFile(await readFile(join(userDataFolder, "dev"), "utf8").catch(() => null));
}
