// Shape checks for values that arrive from outside (page frames, service replies, files).
// A checker takes a value and the path it was found at, and either returns the value typed or
// throws a ShapeError naming that path: "config.profile_home_path: expected text, got undefined".
//
//   const startRequest = object({ id: text, config: object({ profile_home_path: optional(text) }) });
//   const request = startRequest(frame.args[0], "request"); // typed, or throws ShapeError
//
// Checkers are strict: they return the value they were given (objects keep the keys no checker
// names), so a record passes on unchanged, or refuse it. Failure texts name kinds, never the
// value, which may be a secret. Readers (further down) are their tolerant kin for peers' replies.

export interface Checker<T> {
  (value: unknown, path?: string): T;
  /** What the checker wants, as a failure text says it: "text", "object", "text or number". */
  readonly expected: string;
}

/** The type a checker returns. */
export type Infer<C> = C extends Checker<infer T> ? T : never;

/** A value of the wrong shape: `path` is where it was found ("" for the value itself). */
export class ShapeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly got: string,
  ) {
    super(`${path === "" ? "" : `${path}: `}expected ${expected}, got ${got}`);
    this.name = "ShapeError";
  }
}

/** The kind of a value as a failure text names it. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "string") return "text";
  return typeof value;
}

/** A checker from a test; `expected` is what the failure text says was wanted. */
export function where<T>(expected: string, test: (value: unknown) => value is T): Checker<T> {
  return make(expected, (value, path) => {
    if (!test(value)) throw new ShapeError(path, expected, kindOf(value));
    return value;
  });
}

/** Narrows what another checker accepts: `refine(text, isPlainName, "a plain name")`. */
export function refine<T>(base: Checker<T>, test: (value: T) => boolean, expected: string): Checker<T> {
  return make(expected, (value, path) => {
    const checked = base(value, path);
    if (!test(checked)) throw new ShapeError(path, expected, describe(value));
    return checked;
  });
}

export const text: Checker<string> = where("text", (value): value is string => typeof value === "string");
/** A finite number. */
export const number: Checker<number> = where("number", (value): value is number => typeof value === "number" && Number.isFinite(value));
export const integer: Checker<number> = where("whole number", (value): value is number => Number.isSafeInteger(value));
export const boolean: Checker<boolean> = where("boolean", (value): value is boolean => typeof value === "boolean");
/** Anything at all: for fields passed on unchanged. */
export const unknown: Checker<unknown> = make("anything", (value) => value);

/** One of the given texts or numbers exactly. */
export function literal<const T extends readonly (string | number | boolean)[]>(...values: T): Checker<T[number]> {
  const allowed = values.map((value) => JSON.stringify(value)).join(" or ");
  return make(allowed, (value, path) => {
    if (!values.includes(value as T[number])) throw new ShapeError(path, allowed, describe(value));
    return value as T[number];
  });
}

/** The value may be missing (undefined); otherwise it passes `checker`. */
export function optional<T>(checker: Checker<T>): Checker<T | undefined> {
  return make(checker.expected, (value, path) => (value === undefined ? undefined : checker(value, path)));
}

/** The value passes the first of `checkers` that accepts it. */
export function oneOf<C extends Checker<unknown>[]>(...checkers: C): Checker<Infer<C[number]>> {
  const expected = checkers.map((checker) => checker.expected).join(" or ");
  return make(expected, (value, path) => {
    let deepest: ShapeError | undefined;
    for (const checker of checkers) {
      try {
        return checker(value, path) as Infer<C[number]>;
      } catch (error) {
        if (!(error instanceof ShapeError)) throw error;
        // A failure inside the value (a field of an object that is one of the choices) says more
        // than "expected a or b" at the value itself.
        if (error.path !== path && (deepest === undefined || error.path.length > deepest.path.length)) deepest = error;
      }
    }
    throw deepest ?? new ShapeError(path, expected, kindOf(value));
  });
}

export function array<T>(item: Checker<T>): Checker<T[]> {
  return make(`list of ${item.expected}`, (value, path) => {
    if (!Array.isArray(value)) throw new ShapeError(path, `list of ${item.expected}`, kindOf(value));
    value.forEach((element, index) => item(element, `${path}[${index}]`));
    return value as T[];
  });
}

type Shape = Record<string, Checker<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Infer<S[K]> ? K : never }[keyof S];
type Flat<T> = { [K in keyof T]: T[K] };
export type ObjectOf<S extends Shape> = Flat<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

/**
 * With a checker: an object used as a map, every own value passing it (strict).
 * With a shape: a reader of a record from a peer (tolerant, see the readers below): anything that
 * is not an object (PHP's `[]` for an empty one, null, a text) reads as an empty record, and each
 * named field is read by its own reader. Other keys are kept as they came.
 */
export function record<T>(value: Checker<T>): Checker<Record<string, T>>;
export function record<S extends Shape>(shape: S): Checker<ObjectOf<S>>;
export function record(argument: Checker<unknown> | Shape): Checker<unknown> {
  if (typeof argument === "function") {
    const value = argument;
    return make("object", (input, path) => {
      const fields = plainObject(input, path);
      for (const key of Object.keys(fields)) value(fields[key], join(path, key));
      return fields;
    });
  }
  const shape = argument;
  return make("record", (input, path) => {
    const given = isPlainObject(input) ? input : {};
    const read: Record<string, unknown> = { ...given };
    for (const key of Object.keys(shape)) {
      const value = shape[key](Object.hasOwn(given, key) ? given[key] : undefined, join(path, key));
      if (value === undefined) delete read[key];
      else read[key] = value;
    }
    return read;
  });
}

/**
 * An object (not null, not a list) whose named own fields pass their checkers; a field whose
 * checker accepts undefined may be missing. Other keys are kept as they are.
 */
export function object<S extends Shape>(shape: S): Checker<ObjectOf<S>> {
  return make("object", (value, path) => {
    const fields = plainObject(value, path);
    for (const key of Object.keys(shape)) shape[key](Object.hasOwn(fields, key) ? fields[key] : undefined, join(path, key));
    return fields as ObjectOf<S>;
  });
}

// Readers, for replies from peers we do not control (the service). A PHP service sends "12" for
// 12, "1" or 1 for true, [] for {} and null for a missing value; a reader takes each of those and
// gives the fallback its caller names for anything else, so one odd field never blanks a page.
// A reader never throws; the strict checkers above stay for values that become paths, URLs,
// sizes or command arguments, and may sit inside a reader's record, where a refusal makes the
// whole reply unreadable.

/** Text, or a number written as text; anything else is the fallback. */
export function textOr<F extends string | undefined>(fallback: F): Checker<string | F> {
  return make("text", (value) => (typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : fallback));
}

/** A finite number, or text that is one ("12", " 1.5 "); anything else is the fallback. */
export function numberOr<F extends number | undefined>(fallback: F): Checker<number | F> {
  return make("number", (value) => {
    if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
    if (typeof value !== "string" || !/^\s*-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(value)) return fallback;
    return Number(value);
  });
}

const TRUE_FLAGS: readonly unknown[] = [true, 1, "1", "true"];
const FALSE_FLAGS: readonly unknown[] = [false, 0, "0", "false", ""];

/** true, 1, "1", "true" are on; false, 0, "0", "false", "" off; anything else is the fallback. */
export function flagOr<F extends boolean | undefined>(fallback: F): Checker<boolean | F> {
  return make("flag", (value) => (TRUE_FLAGS.includes(value) ? true : FALSE_FLAGS.includes(value) ? false : fallback));
}

/**
 * A list read element by element. PHP sends a list with gaps as an object of numbered keys,
 * which reads as its values in order; anything else is an empty list.
 */
export function listOr<T>(item: Checker<T>): Checker<T[]> {
  return make(`list of ${item.expected}`, (value, path) => {
    const elements = Array.isArray(value) ? value : isPlainObject(value) && Object.keys(value).every((key) => /^\d+$/.test(key)) ? Object.values(value) : [];
    return elements.map((element, index) => item(element, `${path}[${index}]`));
  });
}

/** The strict checker's value, or the fallback where it refuses: `or(config, undefined)`. */
export function or<T, F>(checker: Checker<T>, fallback: F): Checker<T | F> {
  return make(checker.expected, (value, path) => {
    try {
      return checker(value, path);
    } catch (error) {
      if (error instanceof ShapeError) return fallback;
      throw error;
    }
  });
}

/** What another reader or checker gave, turned into something else: `mapped(flagOr(false), (on) => (on ? 1 : 0))`. */
export function mapped<T, U>(checker: Checker<T>, transform: (value: T) => U): Checker<U> {
  return make(checker.expected, (value, path) => transform(checker(value, path)));
}

/** A reader or checker for a value that may be missing: null and undefined both read as undefined. */
export function maybe<T>(checker: Checker<T>): Checker<T | undefined> {
  return make(checker.expected, (value, path) => (value === undefined || value === null ? undefined : checker(value, path)));
}

type ArgumentEntry = readonly [name: string, checker: Checker<unknown>];
type ArgumentsOf<E extends readonly ArgumentEntry[]> = { -readonly [I in keyof E]: E[I] extends readonly [string, Checker<infer T>] ? T : never };

/**
 * An argument list: each entry names its argument for failure paths. Trailing arguments whose
 * checker accepts undefined may be left out; more arguments than listed are refused.
 */
export function args<const E extends readonly ArgumentEntry[]>(...entries: E): Checker<ArgumentsOf<E>> {
  const expected = `${entries.length} argument${entries.length === 1 ? "" : "s"}`;
  return make(expected, (value, path) => {
    if (!Array.isArray(value)) throw new ShapeError(path, "argument list", kindOf(value));
    if (value.length > entries.length) throw new ShapeError(path, `at most ${expected}`, `${value.length}`);
    entries.forEach(([name, checker], index) => checker(value[index], join(path, name)));
    return value as ArgumentsOf<E>;
  });
}

function make<T>(expected: string, run: (value: unknown, path: string) => T): Checker<T> {
  const checker = (value: unknown, path = "") => run(value, path);
  return Object.assign(checker, { expected });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function plainObject(value: unknown, path: string): Record<string, unknown> {
  if (!isPlainObject(value)) throw new ShapeError(path, "object", kindOf(value));
  return value;
}

function join(path: string, key: string): string {
  return path === "" ? key : `${path}.${key}`;
}

/** A short, value-free description for refusals of a value of the right kind. */
function describe(value: unknown): string {
  const kind = kindOf(value);
  return kind === "text" || kind === "number" || kind === "boolean" ? `another ${kind}` : kind;
}
