// The built host started without a window for end-to-end tests: it ends with the test process,
// and the start waits for the page's address it prints, within a bounded time.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { endWithThisProcess } from "./child-processes.js";

export interface NoWindowHost {
  child: ChildProcess;
  /** The page's address as the host printed it. */
  url: string;
  /** Everything the host printed so far. */
  output(): string;
  /** From now on answers every question the host asks on its terminal about a pick, as its user would. */
  answerPicks(answer: "y" | "n"): void;
}

/** `app` holds dist/host/main.js; `args` come after --no-window. */
export async function startNoWindowHost(app: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<NoWindowHost> {
  const child = endWithThisProcess(spawn(process.execPath, [join(app, "dist/host/main.js"), "--no-window", ...args], { cwd: app, env, stdio: ["pipe", "pipe", "pipe"] }));
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The host did not start:\n${output}`));
    }, 30000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /^Interface: (\S+)$/m.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with code ${code}:\n${output}`));
    });
  });
  const answerPicks = (answer: "y" | "n") => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.startsWith("Pick consent: ")) child.stdin!.write(`${answer}\n`);
    });
  };
  return { child, url, output: () => output, answerPicks };
}

export interface HostOutput {
  lines: string[];
  /** The next `Interface:` URL printed on the host's output (a relaunched instance shares it). */
  nextUrl(timeoutMs?: number): Promise<string>;
}

/** Follows a host's output line by line, across the relaunches that share it. */
export function followHostOutput(child: ChildProcess): HostOutput {
  const lines: string[] = [];
  const urls: string[] = [];
  const waiting: Array<(url: string) => void> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    const found = /^Interface: (\S+)$/.exec(line);
    if (!found) return;
    const next = waiting.shift();
    if (next) next(found[1]!);
    else urls.push(found[1]!);
  });
  return {
    lines,
    nextUrl: (timeoutMs = 20000) => {
      const url = urls.shift();
      if (url) return Promise.resolve(url);
      return new Promise((resolve, reject) => {
        waiting.push(resolve);
        setTimeout(() => reject(new Error(`no Interface line; the host said: ${lines.join(" | ")}`)), timeoutMs).unref();
      });
    },
  };
}
