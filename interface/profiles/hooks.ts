// Where the profile editor and the cookie export plug into the list when they are built; until
// then the list says plainly that the feature is not there yet.
type OpenEditor = (id: string, reload: () => void) => void;
type ExportCookies = (ids: string[]) => void;

let openEditor: OpenEditor | null = null;
let exportCookies: ExportCookies | null = null;

/** The editor for a profile id ("0" for a new profile); `reload` loads the list again after a save. */
export function setProfileEditor(open: OpenEditor): void {
  openEditor = open;
}

/** The export of the stored cookies of these profiles, in list order, into one file. */
export function setCookieExport(run: ExportCookies): void {
  exportCookies = run;
}

export function profileEditor(): OpenEditor | null {
  return openEditor;
}

export function cookieExport(): ExportCookies | null {
  return exportCookies;
}
