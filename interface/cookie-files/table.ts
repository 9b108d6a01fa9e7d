// The Cookies tab's list rules: filter, delete all, remove and replace, and the record the edit
// dialog builds. Records are compared by their whole JSON text, so two cookies that differ only
// in a time are different rows.
import type { CookieRecord } from "../../protocol/cookie.js";

export function cookieText(record: unknown): string {
  return JSON.stringify(record) ?? "";
}

/** A row is shown when its record's JSON text holds the filter, case-sensitively; field names count. */
export function matchesFilter(record: unknown, filter: string): boolean {
  return cookieText(record).includes(filter);
}

/** The positions of the rows the filter shows, in list order. */
export function visibleRows(list: readonly unknown[], filter: string): number[] {
  const shown: number[] = [];
  list.forEach((record, i) => {
    if (matchesFilter(record, filter)) shown.push(i);
  });
  return shown;
}

/** "Delete all": every record the filter matches goes (all of them with an empty filter); the others stay. */
export function deleteAllUnderFilter(list: readonly unknown[], filter: string): unknown[] {
  return list.filter((record) => !matchesFilter(record, filter));
}

/** The remove button: every record identical to the row's goes. */
export function removeIdentical(list: readonly unknown[], record: unknown): unknown[] {
  const text = cookieText(record);
  return list.filter((item) => cookieText(item) !== text);
}

/** Saving an edit: every record identical to the one opened becomes the edited one. */
export function replaceIdentical(list: readonly unknown[], opened: unknown, edited: CookieRecord): unknown[] {
  const text = cookieText(opened);
  return list.map((item) => (cookieText(item) === text ? edited : item));
}

/** The edit dialog's lines, top to bottom; `secure` and `http_only` are switches. */
export const DIALOG_FIELDS = ["creation_time", "domain", "name", "value", "path", "expiration_time", "last_access_time", "secure", "http_only", "same_site", "priority"] as const;

export type DialogFields = Record<Exclude<keyof CookieRecord, "secure" | "http_only">, string> & { secure: boolean; http_only: boolean };

/** The record the dialog saves, in its own key order; nothing is validated. */
export function recordFromDialog(fields: DialogFields): CookieRecord {
  return {
    creation_time: fields.creation_time,
    domain: fields.domain,
    expiration_time: fields.expiration_time,
    http_only: fields.http_only ? "1" : "0",
    last_access_time: fields.last_access_time,
    name: fields.name,
    path: fields.path,
    priority: fields.priority,
    same_site: fields.same_site,
    secure: fields.secure ? "1" : "0",
    value: fields.value,
  };
}
