// Reading a long JSON list in steps, so that twenty thousand cookies never hold the page for one
// long task: the text is scanned a slice at a time for the commas between the list's items, and
// the items are parsed a batch at a time, with a pause between steps.

/** Waits between steps; the page gives a timer turn, tests give nothing. */
export type Pause = () => Promise<void>;

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** The items of a JSON array text, as JSON.parse would give them; null when the text is not a JSON array. */
export async function parseListInSteps(text: string, pause: Pause, sliceChars = 200_000, batchItems = 2000): Promise<unknown[] | null> {
  let start = 0;
  while (start < text.length && WHITESPACE.has(text.charCodeAt(start))) start++;
  let end = text.length;
  while (end > start && WHITESPACE.has(text.charCodeAt(end - 1))) end--;
  if (text.charCodeAt(start) !== 0x5b || text.charCodeAt(end - 1) !== 0x5d || end - start < 2) return null;

  // Where each item ends: the commas at the list's own depth, outside strings.
  const cuts: number[] = [];
  let depth = 0;
  let inString = false;
  let i = start + 1;
  while (i < end - 1) {
    // An escape may step over the slice's end; the next slice goes on from where it left.
    const to = Math.min(end - 1, i + sliceChars);
    for (; i < to; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (c === 0x5c) i++;
        else if (c === 0x22) inString = false;
      } else if (c === 0x22) inString = true;
      else if (c === 0x5b || c === 0x7b) depth++;
      else if (c === 0x5d || c === 0x7d) depth--;
      else if (c === 0x2c && depth === 0) cuts.push(i);
    }
    await pause();
  }
  if (inString || depth !== 0) return null;
  cuts.push(end - 1);

  const items: unknown[] = [];
  let itemStart = start + 1;
  for (let first = 0; first < cuts.length; first += batchItems) {
    const last = Math.min(cuts.length, first + batchItems) - 1;
    const body = text.slice(itemStart, cuts[last]);
    itemStart = cuts[last]! + 1;
    let batch: unknown;
    try {
      batch = JSON.parse(`[${body}]`);
    } catch {
      return null;
    }
    // A batch of one empty item is the empty list "[]"; anything else must give one item per cut.
    const expected = last - first + 1;
    if (!Array.isArray(batch) || (batch.length !== expected && !(cuts.length === 1 && batch.length === 0))) return null;
    for (const item of batch) items.push(item);
    await pause();
  }
  return items;
}
