// Test helper: a platform that records what start-up asks of it. File operations act on the
// real file system only when `real` is set; otherwise they are recorded against a set of paths.
import { existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { Platform } from "../../protocol/messages.js";
import type { HostPlatform } from "./platform.js";

export interface RecordingPlatform extends HostPlatform {
  calls: string[];
  relaunches: number[][];
  files: Set<string>;
}

export function recordingPlatform(name: Platform, options: { files?: string[]; real?: boolean; failOn?: string; outputs?: (line: string) => string | undefined } = {}): RecordingPlatform {
  const files = new Set(options.files ?? []);
  const calls: string[] = [];
  const relaunches: number[][] = [];
  const check = (what: string) => {
    if (options.failOn && what.startsWith(options.failOn)) throw new Error(`${what}: permission denied`);
  };
  return {
    name,
    runtime: "node",
    pid: 4141,
    calls,
    relaunches,
    files,
    exists: (path) => (options.real ? existsSync(path) : files.has(path)),
    async rename(from, to) {
      calls.push(`rename ${from} -> ${to}`);
      check("rename");
      if (options.real) return rename(from, to);
      if (!files.delete(from)) throw new Error(`${from}: no such file`);
      files.add(to);
    },
    async remove(path) {
      calls.push(`remove ${path}`);
      check("remove");
      if (options.real) return rm(path, { force: true });
      files.delete(path);
    },
    async startDetached(command, args) {
      calls.push(`start ${command} ${args.join(" ")}`);
      check("start");
      return 4242;
    },
    scheduleRelaunch(after = []) {
      calls.push(`relaunch after ${after.join(",") || "this process"}`);
      relaunches.push(after);
    },
    /** Answers what `outputs` says for the command line; a tool it has no answer for fails, as a missing one would. */
    async output(command, args) {
      const line = [command, ...args].join(" ");
      calls.push(`run ${line}`);
      const answer = options.outputs?.(line);
      if (answer === undefined) throw new Error(`${command}: not found`);
      return answer;
    },
  };
}
