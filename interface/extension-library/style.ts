// Styles of the extensions page.
export const EXTENSIONS_STYLE = `
.extensions-actions { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; margin-bottom: 16px; }
.extensions-tab.active { border-color: var(--accent); color: var(--accent); }
.extensions-panel[hidden] { display: none; }
.extension-row { display: flex; align-items: center; gap: 12px; min-height: 56px; padding: 0 8px; border-bottom: 1px solid var(--border); }
.extension-icon { width: 32px; height: 32px; flex: none; object-fit: contain; }
.extension-texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
.extension-title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.extension-id { font-size: 12px; color: var(--muted); }
.extensions-empty { padding: 24px 8px; color: var(--muted); }
.extensions-store { position: relative; display: flex; align-items: center; }
.extensions-store .floating { position: relative; flex: 1; }
.extensions-store .floating > span { position: absolute; left: 10px; top: -7px; font-size: 11px; padding: 0 4px; background: linear-gradient(var(--bg) 50%, var(--surface-2) 50%); color: var(--muted); }
.extensions-store .text-field { padding-right: 44px; }
.extensions-fetch { position: absolute; right: 2px; }
`;
