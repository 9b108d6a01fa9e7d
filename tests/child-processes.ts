// Processes a test starts end with the test process, also when a failed test never reaches its
// clean-up: when the file exits (the runner forces that once its tests are done) and when the
// runner ends a stuck file with the termination signal.
import type { ChildProcess } from "node:child_process";

const children = new Set<ChildProcess>();
let hooked = false;

function endAll(): void {
  for (const child of children) child.kill("SIGKILL");
}

export function endWithThisProcess(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  if (!hooked) {
    hooked = true;
    process.once("exit", endAll);
    process.once("SIGTERM", () => {
      endAll();
      process.exit(143);
    });
  }
  return child;
}
