// Which rows to draw: only those in view (plus a margin), inside a spacer as tall as all rows.
// Every row is one height; the open row is taller by its nested lines.
import { html, render, type TemplateResult } from "lit-html";

export interface RowWindow {
  /** First and one-past-last index of the rows to draw. */
  first: number;
  last: number;
  /** Offset of the first drawn row from the top of the spacer. */
  offset: number;
  /** Height of all rows together. */
  total: number;
}

export function rowWindow(options: {
  count: number;
  rowHeight: number;
  /** Index of the open row, or -1. */
  openIndex: number;
  /** Extra height of the open row. */
  openExtra: number;
  scrollTop: number;
  viewHeight: number;
  overscan: number;
}): RowWindow {
  const { count, rowHeight, openIndex, scrollTop, viewHeight, overscan } = options;
  const extra = openIndex >= 0 && openIndex < count ? options.openExtra : 0;
  const top = (index: number) => index * rowHeight + (extra > 0 && index > openIndex ? extra : 0);
  const bottom = (index: number) => top(index) + rowHeight + (index === openIndex ? extra : 0);
  const total = count * rowHeight + extra;
  // The first row whose bottom lies below the top of the view.
  let first = Math.min(count, Math.max(0, Math.floor(scrollTop / rowHeight)));
  while (first > 0 && bottom(first - 1) > scrollTop) first--;
  while (first < count && bottom(first) <= scrollTop) first++;
  let last = first;
  while (last < count && top(last) < scrollTop + viewHeight) last++;
  first = Math.max(0, first - overscan);
  last = Math.min(count, last + overscan);
  return { first, last, offset: top(first), total };
}

/** Draws the rows in view of a scrolled list into `holder`, inside a spacer as tall as all rows; answers the window drawn. */
export function renderRowWindow<T>(
  holder: HTMLElement,
  scroller: HTMLElement,
  rows: readonly T[],
  layout: { rowHeight: number; openIndex: number; openExtra: number; overscan: number },
  row: (item: T) => TemplateResult,
): RowWindow {
  const drawn = rowWindow({ count: rows.length, ...layout, scrollTop: scroller.scrollTop, viewHeight: scroller.clientHeight || 800 });
  const { first, last, offset, total } = drawn;
  render(
    html`<div class="row-window" style="height:${total}px;position:relative">
      <div style="position:absolute;left:0;right:0;top:${offset}px">${rows.slice(first, last).map(row)}</div>
    </div>`,
    holder,
  );
  return drawn;
}
