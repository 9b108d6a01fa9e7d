// The current language code, read by the API client (the `language` query) and the captions.
let code: string | undefined;

export function currentLanguage(): string | undefined {
  return code;
}

export function setCurrentLanguage(next: string | undefined): void {
  code = next;
}
