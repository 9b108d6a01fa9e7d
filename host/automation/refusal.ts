// The API's refusals: an HTTP status, a stable code for scripts, and one line that says what
// happened and what to do. The codes are listed in openapi.json; scripts may rely on them.

export const ERROR_CODES = [
  "unauthorized",
  "forbidden-origin",
  "method-not-allowed",
  "not-found",
  "bad-request",
  "not-signed-in",
  "running-here",
  "running-elsewhere",
  "already-stopped",
  "engine-missing",
  "service-unreachable",
  "timeout",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A field of a request body that cannot be taken: a 400 that names it. */
export function badField(field: string, what: string): Refusal {
  return new Refusal(400, "bad-request", `The field "${field}" ${what}`);
}
