// The certificate authorities the host's TLS clients trust: Node's own roots, plus those of the
// file the user names in NODE_EXTRA_CA_CERTS (a company's inspecting proxy, a private service).
// Node reads that file before any code runs, which holds back every start by a whole bundle's
// parse before the window can even be spawned. So the launchers move it to EXTRA_CA_CERTS_VARIABLE,
// and the host reads the file once, at its first TLS connection. Every TLS client of the host
// takes its trust from here.
import { readFileSync } from "node:fs";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import type { Agent, buildConnector } from "undici";

export const EXTRA_CA_CERTS_VARIABLE = "ZEDERIRAVIROV_EXTRA_CA_CERTS";

/** The environment a launcher starts the host in: NODE_EXTRA_CA_CERTS moved to ours, so Node does not read it at start. */
export function hostEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { NODE_EXTRA_CA_CERTS: file, ...rest } = env;
  return file ? { ...rest, [EXTRA_CA_CERTS_VARIABLE]: file } : env;
}

/** What is held for the file named now: its context once a TLS connection needed it, and fetch's dispatcher. */
interface Held {
  file: string;
  context?: { value: SecureContext | undefined };
  dispatcher?: Promise<Agent>;
}
let held: Held | undefined;

function current(): Held | undefined {
  const file = process.env[EXTRA_CA_CERTS_VARIABLE];
  if (!file) return undefined;
  if (held?.file !== file) held = { file };
  return held;
}

function readContext(file: string): SecureContext | undefined {
  try {
    return createSecureContext({ ca: [...rootCertificates, readFileSync(file, "utf8")] });
  } catch (error) {
    // As Node does with a NODE_EXTRA_CA_CERTS it cannot load: said once, and its own roots still serve.
    process.emitWarning(`Ignoring extra certificates from ${file}, load failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** Node's roots with the extra ones, read at the first call; undefined when Node's own roots serve. */
function extraRootsContext(): SecureContext | undefined {
  const now = current();
  if (!now) return undefined;
  now.context ??= { value: readContext(now.file) };
  return now.context.value;
}

/** Options for a node:https request to `url`, which carry the extra roots when there are any. */
export function tlsOptionsFor(url: URL): { secureContext?: SecureContext } {
  const secureContext = url.protocol === "https:" ? extraRootsContext() : undefined;
  return secureContext ? { secureContext } : {};
}

/**
 * fetch, trusting the extra roots too. Node's fetch ignores https agents, so they reach it as a
 * dispatcher; undici loads, and the file is read, only when they are configured and needed.
 */
export async function trustedFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  const now = current();
  if (!now) return fetch(url, init);
  now.dispatcher ??= extraRootsDispatcher();
  return fetch(url, { ...init, dispatcher: await now.dispatcher } as RequestInit);
}

async function extraRootsDispatcher(): Promise<Agent> {
  // The package is CommonJS: its exports are the module's default, bundled or not.
  const undici = (await import("undici")).default;
  const plain = undici.buildConnector({});
  // Built at the first TLS connection, which is when the file is read.
  let secure: buildConnector.connector | undefined;
  return new undici.Agent({
    connect(options, callback) {
      if (options.protocol !== "https:") return plain(options, callback);
      const context = extraRootsContext();
      secure ??= undici.buildConnector(context ? { secureContext: context } : {});
      return secure(options, callback);
    },
  });
}
