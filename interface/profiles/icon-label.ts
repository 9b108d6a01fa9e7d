// Fitting the profile name into the icon's label bar, keeping the end of the name.
export const LABEL_WIDTH = 206;

export function fitLabel(name: string, maxWidth: number, width: (text: string) => number): string {
  const characters = Array.from(name);
  for (let cut = 0; cut < characters.length; cut++) {
    const text = cut === 0 ? name : "..." + characters.slice(cut).join("");
    if (width(text) <= maxWidth) return text;
  }
  return name;
}

/** Left edge of the text so that it is centred on x = 128 within the bar. */
export function labelX(textWidth: number): number {
  return 25 + (LABEL_WIDTH - textWidth) / 2;
}
