// The four list orders. The service sorts; the page only passes the stored text on.
export type SortOrder = "id DESC" | "id ASC" | "name DESC" | "name ASC";

export interface SortEntry {
  value: SortOrder;
  /** Localisation key of the menu label. */
  label: string;
  direction: "descending" | "ascending";
}

export const SORT_ORDERS: readonly SortEntry[] = [
  { value: "id DESC", label: "sort_id_desc", direction: "descending" },
  { value: "id ASC", label: "sort_id_asc", direction: "ascending" },
  { value: "name DESC", label: "sort_name", direction: "descending" },
  { value: "name ASC", label: "sort_name", direction: "ascending" },
];

/** The stored order, or the default when nothing (or something foreign) is stored. */
export function sortEntry(stored: string | undefined): SortEntry {
  return SORT_ORDERS.find((entry) => entry.value === stored) ?? SORT_ORDERS[0]!;
}
