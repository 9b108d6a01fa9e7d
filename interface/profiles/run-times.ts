// Since when each profile runs, as this window saw it start, for the row's "Running since".
// A profile found running without being seen to start (started before the window opened) runs
// "since" nothing that is known, and its row just says "Running".
export class RunTimes {
  private readonly since = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The host reports one profile's run state. */
  report(id: string, running: boolean): void {
    if (!running) this.since.delete(id);
    else if (!this.since.has(id)) this.since.set(id, this.now());
  }

  /** The host lists the profiles that run: every other one has stopped. */
  keepOnly(ids: readonly string[]): void {
    const running = new Set(ids);
    for (const id of [...this.since.keys()]) if (!running.has(id)) this.since.delete(id);
  }

  of(id: string): number | undefined {
    return this.since.get(id);
  }
}

/** The time alone on the day it started, with the date on a later day. */
export function sinceText(since: number, now: number, locale?: string): string {
  const start = new Date(since);
  const sameDay = start.toDateString() === new Date(now).toDateString();
  const options: Intl.DateTimeFormatOptions = sameDay ? { hour: "2-digit", minute: "2-digit" } : { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" };
  return new Intl.DateTimeFormat(locale, options).format(start);
}
