// The true outcome of a bulk create. A failed or lost reply may follow a create the service did
// commit; counting that item as failed would have the user make it again, a duplicate. The list
// is therefore read once more, and a failed item found in it counts as created.

/** The failed items that exist after all; none when the list could not be read. */
export async function createdAfterAll<T, E>(failed: readonly T[], readList: () => Promise<readonly E[] | false>, isItem: (item: T, entry: E) => boolean): Promise<T[]> {
  if (failed.length === 0) return [];
  let list: readonly E[] | false;
  try {
    list = await readList();
  } catch {
    list = false;
  }
  if (list === false) return [];
  const entries = list;
  return failed.filter((item) => entries.some((entry) => isItem(item, entry)));
}
