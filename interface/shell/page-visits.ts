// Which page visit is current. Each showPage starts a new visit; a renderer's late replies ask
// their visit whether it still is the current one before they touch anything.
export const PAGE_NAMES = ["profiles", "engines", "extensions", "proxylist", "settings", "subscriptions", "manage"] as const;
export type PageName = (typeof PAGE_NAMES)[number];

export function isPageName(name: unknown): name is PageName {
  return typeof name === "string" && (PAGE_NAMES as readonly string[]).includes(name);
}

export interface Visit {
  readonly page: PageName;
  isCurrent(): boolean;
}

export class PageVisits {
  private serial = 0;

  begin(page: PageName): Visit {
    const mine = ++this.serial;
    return { page, isCurrent: () => mine === this.serial };
  }
}
