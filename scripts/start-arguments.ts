// `npm start`'s own option, taken before the rest goes to the host: `--replies own|php`, how the
// reference service answers. A service answering as a PHP service signs nothing, so the host is
// then told to trust no key, whatever its settings say; otherwise it gets the service's key
// unless one is configured.

export type Replies = "own" | "php";

export function startArguments(args: readonly string[]): { hostArgs: string[]; replies: Replies } {
  const hostArgs: string[] = [];
  let replies: string = "own";
  for (let i = 0; i < args.length; i++) {
    const [name, inline] = args[i]!.split(/=(.*)/s);
    if (name !== "--replies") {
      hostArgs.push(args[i]!);
      continue;
    }
    replies = inline ?? args[++i] ?? "";
    if (replies !== "own" && replies !== "php") throw new Error(`--replies takes "own" or "php", not "${replies}".`);
  }
  return { hostArgs, replies: replies as Replies };
}

/** The host's signing-key arguments beside the reference service. */
export function signingKeyArgs(replies: Replies, configuredKey: string, serviceKey: () => string): string[] {
  if (replies === "php") return ["--signing-key="];
  return configuredKey ? [] : ["--signing-key", serviceKey()];
}
