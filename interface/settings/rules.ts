// Decisions of the settings page, apart from the page.

/** A stored switch is on when it equals 1, as a number or as text. */
export function isOn(value: unknown): boolean {
  return value === 1 || value === "1";
}

/** The state a toggle answered, read as a whole number; null when it is not one. */
export function toggledState(data: unknown): number | null {
  const state = typeof data === "number" ? data : typeof data === "string" && /^\s*-?\d+\s*$/.test(data) ? Number(data) : NaN;
  return Number.isSafeInteger(state) ? state : null;
}

/** The image size the service stored, read as a decimal number; null when it is not one. */
export function storedSize(data: unknown): number | null {
  const size = typeof data === "number" ? data : typeof data === "string" && data.trim() !== "" ? Number(data) : NaN;
  return Number.isFinite(size) ? size : null;
}

/** The languages offered, in order, with the flag picture and its alternative text. */
export const SETTINGS_LANGUAGES: readonly { code: string; flag: string; alt: string }[] = [
  { code: "ru", flag: "ru", alt: "RU" },
  { code: "en", flag: "us", alt: "EN" },
  { code: "es", flag: "es", alt: "ES" },
  { code: "pt", flag: "br", alt: "PT" },
  { code: "cn", flag: "cn", alt: "CN" },
];
