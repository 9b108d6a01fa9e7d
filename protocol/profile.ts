// The profile record as the service lists it. The full key set of ProfileConfig is filled in
// with the launch plan; until then it is an open record.
export type ProfileConfig = Record<string, unknown>;
