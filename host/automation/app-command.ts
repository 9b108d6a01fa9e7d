// The commands that speak to the running app instead of starting it: `profiles …` and `mcp`.

export function isAppCommand(args: readonly string[]): boolean {
  return args[0] === "profiles" || args[0] === "mcp";
}
