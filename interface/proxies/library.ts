// The proxy library as the page holds it between reloads: the entries in reply order, which rows
// are ticked, which one is open, and the filter. Every reload starts with nothing ticked or open.
import type { ProxyEntry } from "../proxy-strings/entry.js";

/** The text a row and a check line show: type "://" host ":" port, never the credentials. */
export function entryAddress(entry: ProxyEntry): string {
  return `${entry.type}://${entry.host}:${entry.port}`;
}

/** The flag picture of a plain two-letter country code, else none. */
export function flagPath(country: string): string | null {
  return /^[A-Za-z]{2}$/.test(country) ? `assets/flags/${country.toLowerCase()}.svg` : null;
}

/** The row's second line: city, a blank and the time zone in parentheses. */
export function locationText(entry: ProxyEntry): string {
  return `${entry.city} (${entry.timezone})`;
}

// What the filter looks at: the shown texts only, so a password never decides what matches.
function searchable(entry: ProxyEntry): string {
  return `${entryAddress(entry)} ${entry.country} ${locationText(entry)}`.toLowerCase();
}

export interface LibraryRow {
  /** Place in the reply: two entries showing the same text are still two rows. */
  index: number;
  entry: ProxyEntry;
}

export class ProxyLibrary {
  private entries: ProxyEntry[] = [];
  private texts: string[] = [];
  private ticked = new Set<number>();
  private shown: LibraryRow[] = [];
  private query = "";
  openIndex = -1;

  load(entries: ProxyEntry[]): void {
    this.entries = entries;
    this.texts = entries.map(searchable);
    this.ticked.clear();
    this.openIndex = -1;
    this.refilter();
  }

  get size(): number {
    return this.entries.length;
  }

  all(): readonly ProxyEntry[] {
    return this.entries;
  }

  /** The rows the filter lets through, in reply order. */
  rows(): readonly LibraryRow[] {
    return this.shown;
  }

  /** Sets the filter; false when it did not change. Ticks of rows it hides stay. */
  filter(text: string): boolean {
    const query = text.trim().toLowerCase();
    if (query === this.query) return false;
    this.query = query;
    this.refilter();
    return true;
  }

  private refilter(): void {
    const rows: LibraryRow[] = [];
    for (let index = 0; index < this.entries.length; index++) {
      if (this.query === "" || this.texts[index]!.includes(this.query)) rows.push({ index, entry: this.entries[index]! });
    }
    this.shown = rows;
  }

  isTicked(index: number): boolean {
    return this.ticked.has(index);
  }

  toggleTick(index: number): void {
    if (!this.ticked.delete(index) && index >= 0 && index < this.entries.length) this.ticked.add(index);
  }

  hasTicks(): boolean {
    return this.ticked.size > 0;
  }

  /** The ticked entries in list order. */
  tickedEntries(): ProxyEntry[] {
    return [...this.ticked].sort((a, b) => a - b).map((index) => this.entries[index]!);
  }

  /** Opens a closed row and closes an open one; every other row closes. */
  toggleOpen(index: number): void {
    this.openIndex = this.openIndex === index ? -1 : index;
  }
}
