// The list's own state for every profile of the last load, shown or not: selection, open row,
// run switch, search and the rows a pending bulk delete has taken away. Rendering reads
// `visibleRows()`; nothing here knows about the DOM.
import { readConfigText, type ProfileConfig } from "../../protocol/profile.js";
import { isRecord, matchesSearch, searchTextOf } from "./search.js";

export interface ProfileRow {
  id: string;
  /** Position in the reply's list, where a search's flags for this row are. */
  readonly position: number;
  name: string;
  /** Read from the reply on first use: a long list parses only the configs it draws or starts. */
  readonly config: ProfileConfig;
  /** False while the config is held by the list's worker and not yet fetched (`config` is then empty). */
  readonly configKnown: boolean;
  /** Lower-cased JSON of the config, the text the search looks in. */
  readonly searchText: string;
  selected: boolean;
  running: boolean;
  /** The switch waits for the host's answer. */
  busy: boolean;
  /** Taken away by a bulk delete that has not been cancelled. */
  removed: boolean;
  /** Matches the current search text. */
  matches: boolean;
}

export interface ProfileEntryLike {
  id: unknown;
  name?: unknown;
  config?: unknown;
}

class Row implements ProfileRow {
  selected = false;
  busy = false;
  removed = false;
  matches = true;
  private parsed: ProfileConfig | null = null;
  private text: string | null = null;

  constructor(
    readonly id: string,
    readonly position: number,
    public name: string,
    private source: unknown,
    public running: boolean,
    public configKnown: boolean,
  ) {}

  get config(): ProfileConfig {
    this.parsed ??= readConfigText(this.source) ?? {};
    return this.parsed;
  }

  get searchText(): string {
    this.text ??= searchTextOf(this.config);
    return this.text;
  }

  setConfig(config: ProfileConfig): void {
    this.parsed = config;
    this.source = config;
    this.text = null;
    this.configKnown = true;
  }
}

export class ProfileList {
  private rows: Row[] = [];
  private byId = new Map<string, Row>();
  /** Length of the reply's list the rows came from. */
  private entryCount = 0;
  private query = "";
  private visible: ProfileRow[] | null = null;
  /** The ids the host runs, as last told: rows that arrive later take their switch from here. */
  private running = new Set<string>();
  private configsElsewhere = false;
  openId: string | null = null;

  /**
   * Replaces everything with a fresh load: selection, open row and removals reset. The search
   * text stays and applies to the new rows, from `matches` when a search of them was done elsewhere.
   * With `configsElsewhere`, the entries carry no configs: rows get theirs through `setConfigText`.
   */
  load(entries: readonly ProfileEntryLike[], running: Iterable<string> = [], options: { matches?: { text: string; flags: Uint8Array }; configsElsewhere?: boolean } = {}): void {
    const { matches, configsElsewhere = false } = options;
    this.running = new Set(running);
    this.configsElsewhere = configsElsewhere;
    this.entryCount = 0;
    this.rows = [];
    this.byId = new Map();
    this.add(entries);
    this.openId = null;
    this.visible = null;
    const query = this.query;
    this.query = "";
    if (!matches || !this.applyMatches(matches.text, matches.flags)) this.search(query);
  }

  /**
   * The entries after those loaded so far, from a reply that arrives in parts. `matches` flags
   * them for a search done elsewhere; rows it does not cover match only while no search is applied,
   * until the answer of the search that is.
   */
  extend(entries: readonly ProfileEntryLike[], matches?: { text: string; flags: Uint8Array } | null): void {
    const from = this.entryCount;
    const added = this.add(entries);
    const flags = matches && matches.text.toLowerCase() === this.query && matches.flags.length === entries.length ? matches.flags : null;
    for (const row of added) {
      if (flags) row.matches = flags[row.position - from] === 1;
      else row.matches = this.configsElsewhere ? this.query === "" : matchesSearch(row.searchText, this.query);
    }
    this.visible = null;
  }

  private add(entries: readonly ProfileEntryLike[]): Row[] {
    const added: Row[] = [];
    for (const [index, entry] of entries.entries()) {
      const position = this.entryCount + index;
      if (!isRecord(entry) || entry.id === undefined || entry.id === null) continue;
      const id = String(entry.id);
      const name = typeof entry.name === "string" ? entry.name : String(entry.name ?? "");
      const row = new Row(id, position, name, entry.config, this.running.has(id), !this.configsElsewhere);
      added.push(row);
      this.rows.push(row);
      this.byId.set(id, row);
    }
    this.entryCount += entries.length;
    return added;
  }

  /** The row of the entry at `position` of the reply, if it is one. */
  atPosition(position: number): ProfileRow | undefined {
    // Rows are kept in reply order and skip only entries without an id.
    for (let index = Math.min(position, this.rows.length - 1); index >= 0; index--) {
      const row = this.rows[index]!;
      if (row.position === position) return row;
      if (row.position < position) return undefined;
    }
    return undefined;
  }

  get size(): number {
    return this.rows.length;
  }

  row(id: string): ProfileRow | undefined {
    return this.byId.get(id);
  }

  all(): readonly ProfileRow[] {
    return this.rows;
  }

  /** Rows on screen, in list order: matching the search and not taken by a bulk delete. */
  visibleRows(): readonly ProfileRow[] {
    this.visible ??= this.rows.filter((row) => row.matches && !row.removed);
    return this.visible;
  }

  /** Applies a search text; returns whether the set of matching rows may have changed. */
  search(text: string): boolean {
    const query = text.toLowerCase();
    if (query === this.query) return false;
    // A longer text can only narrow the match, so only rows that matched need looking at.
    const narrowing = query.startsWith(this.query);
    this.query = query;
    for (const row of this.rows) {
      if (narrowing && !row.matches) continue;
      row.matches = matchesSearch(row.searchText, query);
    }
    this.visible = null;
    return true;
  }

  /**
   * Applies a search done elsewhere: `flags` holds 1 for each matching entry of the loaded
   * reply, by position. Returns false, changing nothing, when the flags are not for this load.
   */
  applyMatches(text: string, flags: Uint8Array): boolean {
    if (flags.length !== this.entryCount) return false;
    this.query = text.toLowerCase();
    for (const row of this.rows) row.matches = flags[row.position] === 1;
    this.visible = null;
    return true;
  }

  get searchQuery(): string {
    return this.query;
  }

  toggleSelected(id: string): void {
    const row = this.byId.get(id);
    if (row) row.selected = !row.selected;
  }

  /** Selected rows in list order, including those the search hides. */
  selected(): ProfileRow[] {
    return this.rows.filter((row) => row.selected && !row.removed);
  }

  hasSelection(): boolean {
    return this.rows.some((row) => row.selected && !row.removed);
  }

  /** A click on a row: opens it and closes the others, or closes it when it was open. */
  toggleOpen(id: string): void {
    this.openId = this.openId === id ? null : this.byId.has(id) ? id : null;
  }

  setRunning(id: string, running: boolean): void {
    if (running) this.running.add(id);
    else this.running.delete(id);
    const row = this.byId.get(id);
    if (!row) return;
    row.running = running;
    row.busy = false;
  }

  /** The host's list of running profiles: every row's switch follows it exactly. */
  setRunningList(ids: Iterable<string>): void {
    const running = new Set(ids);
    this.running = running;
    for (const row of this.rows) {
      row.running = running.has(row.id);
      row.busy = false;
    }
  }

  setBusy(id: string, busy: boolean): void {
    const row = this.byId.get(id);
    if (row) row.busy = busy;
  }

  /** Rows among `rows` whose configs are still to be fetched from where they are held. */
  withoutConfig(rows: readonly ProfileRow[]): ProfileRow[] {
    return rows.filter((row) => !row.configKnown);
  }

  /** A fetched config, JSON text as the worker keeps it, for a row of this load; text that is not a config reads as none. */
  setConfigText(row: ProfileRow, text: string): void {
    const own = this.byId.get(row.id);
    if (own === row && !own.configKnown) own.setConfig(readConfigText(text) ?? {});
  }

  /** The config after a synchronised run; the row's texts stay as drawn, the search sees the new values. */
  replaceConfig(id: string, config: unknown): boolean {
    const row = this.byId.get(id);
    const replacement = readConfigText(config);
    // A reply without a usable config changes nothing: the row keeps what it had.
    if (!row || replacement === null) return false;
    row.setConfig(replacement);
    const matches = matchesSearch(row.searchText, this.query);
    if (matches !== row.matches) {
      row.matches = matches;
      this.visible = null;
    }
    return true;
  }

  /** Bulk delete's first step: the selected rows leave the screen and the selection. */
  takeSelectedForDelete(): string[] {
    const taken = this.selected();
    for (const row of taken) {
      row.selected = false;
      row.removed = true;
      if (this.openId === row.id) this.openId = null;
    }
    this.visible = null;
    return taken.map((row) => row.id);
  }

  /** Cancel of a bulk delete: the rows come back, unselected. */
  restore(ids: readonly string[]): void {
    for (const id of ids) {
      const row = this.byId.get(id);
      if (row) row.removed = false;
    }
    this.visible = null;
  }
}
