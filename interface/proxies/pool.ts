// Runs work over a list with at most `limit` items under way at once, started in list order.
// A failing item does not stop the others; the run ends when every item has ended.
export async function runPool<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      try {
        await work(items[index]!, index);
      } catch {
        // The item's own work tells its failure; the lane goes on with the next.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
}
