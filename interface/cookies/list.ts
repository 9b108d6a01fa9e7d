// The Cookies tab's state: the list from the editor's hidden field, each record's JSON text kept
// beside it (the filter and every identity test read that text, so it is made once per record,
// not once per keystroke), the filter, and the selected row.
import type { CookieRecord } from "../../protocol/cookie.js";
import { cookieText } from "../cookie-files/table.js";
import { parseListInSteps, type Pause } from "./list-in-steps.js";

const STEP_RECORDS = 2000;

export class CookieList {
  private records: unknown[] = [];
  private texts: string[] = [];
  private shownRows: number[] = [];
  private filterText = "";
  /** Index of the selected record, or -1. */
  selected = -1;

  /** Takes the list from a cookie list's JSON text, in steps; a text that is no list reads as empty. */
  async load(text: string, pause: Pause): Promise<void> {
    const records = (await parseListInSteps(text, pause)) ?? [];
    const texts: string[] = [];
    for (let i = 0; i < records.length; i++) {
      texts.push(cookieText(records[i]));
      if (i % STEP_RECORDS === STEP_RECORDS - 1) await pause();
    }
    this.records = records;
    this.texts = texts;
    this.selected = -1;
    this.refilter();
  }

  get filter(): string {
    return this.filterText;
  }

  get length(): number {
    return this.records.length;
  }

  record(index: number): unknown {
    return this.records[index];
  }

  /** Indices of the records the filter shows, in list order. */
  shown(): readonly number[] {
    return this.shownRows;
  }

  all(): readonly unknown[] {
    return this.records;
  }

  setFilter(filter: string): void {
    this.filterText = filter;
    this.refilter();
  }

  private refilter(): void {
    const filter = this.filterText;
    const shown: number[] = [];
    for (let i = 0; i < this.texts.length; i++) if (this.texts[i]!.includes(filter)) shown.push(i);
    this.shownRows = shown;
  }

  private keep(predicate: (text: string) => boolean): void {
    const records: unknown[] = [];
    const texts: string[] = [];
    this.texts.forEach((text, i) => {
      if (!predicate(text)) return;
      records.push(this.records[i]);
      texts.push(text);
    });
    this.records = records;
    this.texts = texts;
    this.selected = -1;
    this.refilter();
  }

  /** "Delete all": every record the filter matches goes, and the filter empties. */
  deleteAll(): void {
    const filter = this.filterText;
    this.filterText = "";
    this.keep((text) => !text.includes(filter));
  }

  /** The remove button: every record identical to this row's goes. */
  remove(index: number): void {
    const text = this.texts[index];
    if (text !== undefined) this.keep((other) => other !== text);
  }

  /** Saving the dialog: a new record is appended; an edited one replaces every record identical to the one opened. */
  save(opened: unknown | null, edited: CookieRecord): void {
    const text = cookieText(edited);
    if (opened === null) {
      this.append([edited]);
      return;
    }
    const old = cookieText(opened);
    this.texts.forEach((other, i) => {
      if (other !== old) return;
      this.records[i] = edited;
      this.texts[i] = text;
    });
    this.refilter();
  }

  append(records: readonly CookieRecord[]): void {
    for (const record of records) {
      this.records.push(record);
      this.texts.push(cookieText(record));
    }
    this.refilter();
  }

  /** The list as the hidden field holds it: the records' own texts joined, as JSON.stringify of the list writes it. */
  text(): string {
    return `[${this.texts.join(",")}]`;
  }
}
