// A getProfiles reply read as its text arrives. A long list is a hundred megabytes of JSON, and
// parsing it whole keeps the first rows back until its last byte has come and been parsed; so
// the reply's object is scanned for the edges of its members and of the entries of its `data`
// list, and each entry is handed on as soon as it is whole. What comes out is what JSON.parse of
// the whole text gives; text that is not JSON fails as it would there.

const QUOTE = 0x22;
const BACKSLASH = "\\";
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Where the scan stands between two pieces of text. */
type Place =
  /** Before the reply's first character. */
  | "start"
  /** Inside the reply object, before a member's name (or its closing brace). */
  | "name"
  | "colon"
  | "value"
  /** After a member's value: a comma or the closing brace. */
  | "member-end"
  /** Inside the `data` list, before an entry (or its closing bracket). */
  | "entry"
  | "entry-end"
  /** After the reply object: only white space may follow. */
  | "end"
  /** The reply is not an object: its text is kept and parsed whole at the end. */
  | "whole";

export class ListReplyScanner {
  /** The reply's members read so far; `data` is left out while it is a list. */
  private readonly members = new Map<string, unknown>();
  private place: Place = "start";
  /** The name of the member being read, and whether it is the reply's `data`. */
  private pendingName = "";
  private atData = false;
  private listed = false;
  private first = true;
  /** The value being read: its text so far, and how it is read. */
  private value = "";
  private reading: null | { kind: "string"; escaped: boolean } | { kind: "nested"; depth: number; inString: boolean; escaped: boolean } | { kind: "scalar" } = null;
  private whole: string[] = [];
  private entries = 0;
  /** The first backslash of the text being fed at or after where the scan last looked (its length when none), and the first other than "\/". */
  private backslashAt = -1;
  private otherEscapeAt = -1;

  /**
   * `onEntry` gets each entry of the `data` list, in order: read already when it is plain (see
   * `plainEntry`), else its text, whole but not yet checked by a parser.
   */
  constructor(private readonly onEntry: (entry: PlainEntry | string, position: number) => void) {}

  /** Whether the reply's `data` has shown itself to be a list. */
  get dataIsList(): boolean {
    return this.listed;
  }

  /** The members read so far (`data` left out while it is a list), as an object. */
  membersSoFar(): Record<string, unknown> {
    return Object.fromEntries(this.members);
  }

  /** The next piece of the reply's text. Throws a SyntaxError where the text stops being JSON. */
  feed(text: string): void {
    let at = 0;
    this.backslashAt = -1;
    this.otherEscapeAt = -1;
    while (at < text.length) {
      if (this.reading) {
        at = this.continueValue(text, at);
        continue;
      }
      if (this.place === "whole") {
        this.whole.push(at === 0 ? text : text.slice(at));
        return;
      }
      const code = text.charCodeAt(at);
      if (isSpace(code)) {
        at++;
        continue;
      }
      at = this.step(code, text, at);
    }
  }

  /** The end of the text: answers the reply as JSON.parse would, its `data` list left empty when it was one. */
  end(): unknown {
    if (this.place === "whole") return JSON.parse(this.whole.join(""));
    if (this.place !== "end" || this.reading) throw new SyntaxError("the reply ended before its last member");
    return this.membersSoFar();
  }

  /** Acts on one character outside any value; answers where to go on. */
  private step(code: number, text: string, at: number): number {
    switch (this.place) {
      case "start":
        if (code !== OPEN_OBJECT) {
          this.place = "whole";
          return at;
        }
        this.place = "name";
        this.first = true;
        return at + 1;
      case "name":
        if (code === CLOSE_OBJECT && this.first) {
          this.place = "end";
          return at + 1;
        }
        if (code !== QUOTE) throw this.unexpected(code);
        this.place = "colon";
        return this.startValue(text, at);
      case "colon":
        if (code !== COLON) throw this.unexpected(code);
        this.place = "value";
        return at + 1;
      case "value":
        if (this.atData && code === OPEN_LIST) {
          if (this.listed) throw new SyntaxError("the reply holds two data lists");
          this.listed = true;
          this.members.delete("data");
          this.place = "entry";
          this.first = true;
          return at + 1;
        }
        this.place = "member-end";
        return this.startValue(text, at);
      case "member-end":
        this.first = false;
        if (code === COMMA) {
          this.place = "name";
          return at + 1;
        }
        if (code !== CLOSE_OBJECT) throw this.unexpected(code);
        this.place = "end";
        return at + 1;
      case "entry": {
        if (code === CLOSE_LIST && this.first) {
          this.place = "member-end";
          return at + 1;
        }
        this.place = "entry-end";
        // Most entries are plain and lie within one piece of text: they are read in one pass.
        const plain = plainEntryIn(text, at, this.nextOtherEscape(text, at));
        if (!plain) return this.startValue(text, at);
        this.onEntry(plain.entry, this.entries++);
        return plain.end;
      }
      case "entry-end":
        if (code === COMMA) {
          this.place = "entry";
          this.first = false;
          return at + 1;
        }
        if (code !== CLOSE_LIST) throw this.unexpected(code);
        this.place = "member-end";
        return at + 1;
      case "end":
        throw this.unexpected(code);
      case "whole":
        return at;
    }
  }

  private startValue(text: string, at: number): number {
    const code = text.charCodeAt(at);
    this.value = "";
    if (code === QUOTE) this.reading = { kind: "string", escaped: false };
    else if (code === OPEN_OBJECT || code === OPEN_LIST) this.reading = { kind: "nested", depth: 0, inString: false, escaped: false };
    else this.reading = { kind: "scalar" };
    if (this.reading.kind === "string") {
      // The opening quote is part of the value; the scan looks for its closing one.
      this.value = '"';
      return this.continueValue(text, at + 1);
    }
    return this.continueValue(text, at);
  }

  /** Reads on in the value from `at`; answers where the value ended, or the text's length. */
  private continueValue(text: string, at: number): number {
    const reading = this.reading!;
    let end = -1;
    if (reading.kind === "string") {
      const close = this.stringEnd(text, at, reading);
      if (close >= 0) end = close;
    } else if (reading.kind === "nested") {
      end = this.nestedEnd(text, at, reading);
    } else {
      let i = at;
      while (i < text.length) {
        const code = text.charCodeAt(i);
        if (isSpace(code) || code === COMMA || code === CLOSE_OBJECT || code === CLOSE_LIST) break;
        i++;
      }
      if (i < text.length) end = i;
    }
    if (end < 0) {
      this.value += at === 0 ? text : text.slice(at);
      return text.length;
    }
    const whole = this.value + text.slice(at, end);
    this.value = "";
    this.reading = null;
    this.took(whole);
    return end;
  }

  /** A value just read, by where it stood. */
  private took(valueText: string): void {
    if (this.place === "entry-end") {
      this.onEntry(valueText, this.entries++);
      return;
    }
    const value: unknown = JSON.parse(valueText);
    switch (this.place) {
      case "colon":
        // A member's name.
        this.atData = value === "data";
        this.pendingName = value as string;
        return;
      case "member-end":
        if (this.atData && this.listed) throw new SyntaxError("the reply holds data twice");
        this.members.set(this.pendingName, value);
        return;
      default:
        throw new SyntaxError("the reply's text is not JSON");
    }
  }

  /** The first backslash of `text` at or after `at`, or its length. Backslashes are rare: the next one is looked for again only once the scan has passed it. */
  private nextBackslash(text: string, at: number): number {
    if (this.backslashAt < at) {
      const found = text.indexOf(BACKSLASH, at);
      this.backslashAt = found < 0 ? text.length : found;
    }
    return this.backslashAt;
  }

  /** As `nextBackslash`, for the first escape other than "\/". */
  private nextOtherEscape(text: string, at: number): number {
    if (this.otherEscapeAt < at) this.otherEscapeAt = otherEscape(text, at);
    return this.otherEscapeAt;
  }

  /** The index just past the closing quote of a string read from `at`, or -1 when `text` ends first. */
  private stringEnd(text: string, at: number, reading: { escaped: boolean }): number {
    let i = at;
    if (reading.escaped) {
      if (i >= text.length) return -1;
      reading.escaped = false;
      i++;
    }
    for (;;) {
      const quote = text.indexOf('"', i);
      const backslash = this.nextBackslash(text, i);
      if (backslash < text.length && (quote < 0 || backslash < quote)) {
        if (backslash + 1 >= text.length) {
          reading.escaped = true;
          return -1;
        }
        i = backslash + 2;
        continue;
      }
      return quote < 0 ? -1 : quote + 1;
    }
  }

  /** The index just past the bracket that closes an object or list read from `at`, or -1 when `text` ends first. */
  private nestedEnd(text: string, at: number, reading: { depth: number; inString: boolean; escaped: boolean }): number {
    let i = at;
    while (i < text.length) {
      if (reading.inString) {
        const close = this.stringEnd(text, i, reading);
        if (close < 0) return -1;
        reading.inString = false;
        i = close;
        continue;
      }
      const code = text.charCodeAt(i);
      i++;
      if (code === QUOTE) reading.inString = true;
      else if (code === OPEN_OBJECT || code === OPEN_LIST) reading.depth++;
      else if (code === CLOSE_OBJECT || code === CLOSE_LIST) {
        reading.depth--;
        if (reading.depth === 0) return i;
      }
    }
    return -1;
  }

  private unexpected(code: number): SyntaxError {
    return new SyntaxError(`unexpected ${JSON.stringify(String.fromCharCode(code))} in the reply`);
  }
}

/** An entry of the list, cut at its members without parsing its config. */
export interface PlainEntry {
  id: unknown;
  name: unknown;
  /** The config's text, exactly as JSON.stringify writes the object it stands for; null when it is no object written so. */
  configJson: string | null;
}

/**
 * The entry's id and name, and its config's text when that text is what JSON.stringify writes
 * for it: an object without white space, numbers other than short whole ones or escapes, but
 * "\/" (PHP writes every "/" so), which becomes "/". Then the config need not be parsed and
 * written again, which is most of the work of reading a long list. Answers null for an entry
 * that is not so plain, and for text that is no object.
 */
export function plainEntry(text: string): PlainEntry | null {
  const found = plainEntryIn(text, skipSpace(text, 0), otherEscape(text, 0) === text.length ? text.length : -1);
  return found && skipSpace(text, found.end) === text.length ? found.entry : null;
}

/** The first backslash of `text` at or after `at` that escapes something other than "/", or the text's length. */
function otherEscape(text: string, at: number): number {
  let found = text.indexOf(BACKSLASH, at);
  while (found >= 0 && text.charCodeAt(found + 1) === 0x2f) found = text.indexOf(BACKSLASH, found + 2);
  return found < 0 ? text.length : found;
}

/**
 * A plain entry (as `plainEntry` says) that begins at `at` and ends before `limit`, the first
 * escape other than "\/" after `at` or the end of the text: the entry and where it ends. Null
 * when the entry is not plain, or does not end before `limit`.
 */
function plainEntryIn(text: string, at: number, limit: number): { entry: PlainEntry; end: number } | null {
  if (text.charCodeAt(at) !== OPEN_OBJECT) return null;
  const entry: PlainEntry = { id: undefined, name: undefined, configJson: null };
  let configs = 0;
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_OBJECT) return null;
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) return null;
    const nameEnd = text.indexOf('"', i + 1);
    if (nameEnd < 0 || nameEnd >= limit) return null;
    const name = text.slice(i + 1, nameEnd);
    i = skipSpace(text, nameEnd + 1);
    if (text.charCodeAt(i) !== COLON) return null;
    const start = skipSpace(text, i + 1);
    const value = plainValueEnd(text, start, limit);
    if (value === null) return null;
    const valueText = text.slice(start, value.end);
    if (name === "config") {
      configs++;
      entry.configJson = value.plain && valueText.charCodeAt(0) === OPEN_OBJECT ? (valueText.includes(BACKSLASH) ? valueText.replaceAll("\\/", "/") : valueText) : null;
    } else if (name === "id" || name === "name") entry[name] = JSON.parse(valueText);
    i = skipSpace(text, value.end);
    const code = text.charCodeAt(i);
    if (code === CLOSE_OBJECT) break;
    if (code !== COMMA) return null;
    i = skipSpace(text, i + 1);
  }
  // A config the list cannot take as it stands is read the long way, as is a repeated one.
  return entry.configJson === null || configs > 1 ? null : { entry, end: i + 1 };
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/**
 * Where the value from `at` ends before `limit`, in text without escapes but "\/", and whether it is written as
 * JSON.stringify would: no white space, no fractions or exponents, no "-0", no whole number
 * longer than 15 digits (parsing could round it). Null where the text is no value.
 */
function plainValueEnd(text: string, at: number, limit: number): { end: number; plain: boolean } | null {
  let depth = 0;
  let plain = true;
  let digits = 0;
  let i = at;
  while (i < limit) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const close = text.indexOf('"', i + 1);
      if (close < 0 || close >= limit) return null;
      i = close + 1;
      digits = 0;
      if (depth === 0) return { end: i, plain };
      continue;
    }
    if (code === OPEN_OBJECT || code === OPEN_LIST) depth++;
    else if (code === CLOSE_OBJECT || code === CLOSE_LIST || code === COMMA) {
      if (depth === 0) return i === at ? null : { end: i, plain };
      if (code !== COMMA) depth--;
      if (depth === 0 && code !== COMMA) return { end: i + 1, plain };
    } else if (isSpace(code)) {
      if (depth === 0) return i === at ? null : { end: i, plain };
      plain = false;
    } else if (code >= 0x30 && code <= 0x39) {
      if (++digits > 15 || (digits === 1 && code === 0x30 && text.charCodeAt(i - 1) === 0x2d)) plain = false;
      i++;
      continue;
    } else if (code === 0x2e || ((code === 0x65 || code === 0x45) && digits > 0)) plain = false;
    digits = 0;
    i++;
  }
  return null;
}
