// The select box's filter rule: case-insensitive, on an item's text or its value.
export function matchesFilter(filter: string, text: string, value: string, prefix: boolean): boolean {
  const needle = filter.toLowerCase();
  if (needle === "") return true;
  const haystacks = [text.toLowerCase(), value.toLowerCase()];
  return haystacks.some((hay) => (prefix ? hay.startsWith(needle) : hay.includes(needle)));
}
