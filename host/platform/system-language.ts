// The system locale as the desktop gives it: the POSIX locale variables on Linux and macOS
// (LC_ALL, then LC_MESSAGES, then LANG), otherwise the runtime's own default locale.
export function systemLocale(env: NodeJS.ProcessEnv = process.env, fallback = Intl.DateTimeFormat().resolvedOptions().locale): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (!value) continue;
    // "C" and "POSIX" name no language; "pt_BR.UTF-8@euro" names Brazilian Portuguese.
    const locale = value.split(/[.@]/)[0];
    if (locale === "C" || locale === "POSIX" || !/^[a-zA-Z]{2}/.test(locale)) break;
    return locale.replace("_", "-");
  }
  return fallback;
}

/** The first two characters of the locale identifier, as the page's bootstrap expects. */
export function systemLanguage(env: NodeJS.ProcessEnv = process.env, fallback?: string): string {
  return systemLocale(env, fallback).slice(0, 2).toLowerCase();
}
