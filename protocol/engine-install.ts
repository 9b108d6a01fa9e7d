// The engine install the page asks the host for: the host fetches the archive itself, checks its
// signature against the key in its settings and unpacks it whole into the destination.

/** What the signature check of a downloaded archive found. */
export type SignatureCheck = "valid" | "missing" | "invalid" | "no-key";

/** Argument of `EngineInstallRequest`. */
export interface EngineInstallJob {
  /** Names the install in its progress pushes and in `EngineInstallCancel`. */
  id: string;
  /** An http or https URL of the archive. */
  url: string;
  /** Base64 of the Ed25519 signature over the archive; empty when the service gave none. */
  signature: string;
  /** Path segments of the folder the engine goes into. */
  destination: string[];
}

/** Answer of `EngineInstallRequest`. */
export type EngineInstallOutcome =
  | { kind: "installed" }
  /** `status` is null when the connection failed or the body ended short. */
  | { kind: "failed"; status: number | null }
  | { kind: "refused"; check: Exclude<SignatureCheck, "valid"> }
  | { kind: "unpack-failed"; reason: string }
  | { kind: "aborted" };

/** Payload of `EngineInstallProgress`; `total` is null while the size is unknown. */
export interface EngineInstallProgress {
  id: string;
  loaded: number;
  total: number | null;
}
