// Copies of payloads for the console: session tokens, passwords and proxy credentials are never
// logged, so fields that may hold them are masked (a StartRequest carries `sessid`, a profile's
// config its proxy password).
const secretKey = /sessid|session|passw|secret|token|^proxy_(user|login|pass)|credential/i;

export function redactForLog(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => redactForLog(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = secretKey.test(key) ? "[hidden]" : redactForLog(item, depth + 1);
  return copy;
}
