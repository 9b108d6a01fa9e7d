// "Export profile": one profile archive per profile, written as new files into a folder the user
// picked for saving. The state comes from the service as a run's download would get it.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { ExportJob, ExportOutcome } from "../../protocol/profile-import.js";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import { writeWhole } from "../platform/files.js";
import { SpilledText } from "../service-client/reply-parser.js";
import { isEmptyText, writeHexDecoded } from "../sync/files.js";
import { PROGRESS_TOAST, showProgress, type ImportContext } from "./import-run.js";
import { STATE_FIELDS, STATE_FILES, writeProfileArchive, type StateField } from "./profile-archive.js";
import { Message } from "../../protocol/messages.js";

export interface ExportContext extends ImportContext {
  /** The build that writes the archives, for their manifest. */
  app: string;
  /** Throws unless a new file may be made at `path`. */
  mayCreate(path: string): Promise<void>;
}

/** A file name from a profile's name: letters, digits and a few marks, then its id. */
export function archiveName(name: string, id: string): string {
  const plain = name.normalize("NFKC").replace(/[^\p{L}\p{N} ._-]+/gu, "_").replace(/^[. ]+|[. ]+$/g, "").slice(0, 60);
  return `${plain || "profile"}-${id}.zip`;
}

export async function exportProfiles(context: ExportContext, job: ExportJob): Promise<ExportOutcome> {
  const outcome: ExportOutcome = { written: [], failed: [] };
  const work = await makeTemporaryFolder("import");
  try {
    for (const [index, id] of job.ids.entries()) {
      showProgress(context, "export_progress", index, job.ids.length);
      const folder = join(work, id);
      await mkdir(folder);
      try {
        outcome.written.push(await exportOne(context, job, id, folder));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        context.log.error(`Profile export: profile ${id} was not written: ${reason}`);
        outcome.failed.push(`${id}: ${reason}`);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
  } finally {
    context.channel.push(Message.ToastClose, { id: PROGRESS_TOAST });
    await rm(work, { recursive: true, force: true });
  }
  return outcome;
}

async function exportOne(context: ExportContext, job: ExportJob, id: string, folder: string): Promise<string> {
  const reply = await context.service.call(ServiceMethod.getProfile, { session: job.sessid, id, hex2bin: "1" }, { spillFolder: folder });
  if (reply.success !== true || !reply.data) throw new Error(reply.message || "the service did not give the profile");
  const data = reply.data as unknown as Record<string, unknown>;
  const config = (typeof data.config === "string" ? JSON.parse(data.config) : data.config) as Record<string, unknown>;
  if (config === null || typeof config !== "object") throw new Error("the profile's config could not be read");
  const kept = job.keepProxyPasswords || typeof config.proxy_pass !== "string" || config.proxy_pass === "";
  if (!kept) config.proxy_pass = "";
  const state: Partial<Record<StateField, string>> = {};
  for (const field of STATE_FIELDS) {
    const value = data[field];
    if (isEmptyText(value) || !(typeof value === "string" || value instanceof SpilledText)) continue;
    const path = join(folder, STATE_FILES[field]);
    // Passwords travel as text, the rest as hexadecimal text of their bytes.
    if (field === "passwords") await writeWhole(path, value);
    else await writeHexDecoded(path, value);
    state[field] = path;
  }
  const name = typeof config.profile_name === "string" && config.profile_name !== "" ? config.profile_name : String(data.name ?? id);
  const file = archiveName(name, id);
  const target = join(job.folder, file);
  await context.mayCreate(target);
  const cookies = typeof data.cookies === "string" ? data.cookies : "[]";
  await writeProfileArchive({ app: context.app, name, config, cookies, state, proxyPassword: job.keepProxyPasswords ? "kept" : "left out" }, target, folder);
  return file;
}
