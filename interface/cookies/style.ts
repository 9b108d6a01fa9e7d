// Styles of the Cookies tab and its dialog, adopted once (the shell's theme colours apply).
export const COOKIES_STYLE = `
.cookie-tab { display: flex; flex-direction: column; height: 330px; min-height: 0; }
.cookie-table { flex: 1; min-height: 0; display: flex; flex-direction: column; border: 1px solid var(--border); border-radius: 8px; overflow: hidden; }
.cookie-head, .cookie-row { display: grid; grid-template-columns: 3fr 2fr 3fr 1.5fr 72px; align-items: center; gap: 8px; padding: 0 8px; }
.cookie-head { height: 32px; flex: none; font-weight: 600; border-bottom: 1px solid var(--border); background: var(--surface-2); }
.cookie-rows { flex: 1; min-height: 0; overflow-y: auto; position: relative; }
.cookie-row { height: 32px; box-sizing: border-box; border-bottom: 1px solid var(--border); cursor: default; user-select: none; }
.cookie-row:hover { background: var(--hover-background); }
.cookie-row.selected { background: var(--surface-2); box-shadow: inset 3px 0 0 var(--accent); }
.cookie-cell { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.cookie-actions { display: flex; justify-content: flex-end; gap: 2px; }
.cookie-actions .icon-button { width: 28px; height: 28px; }
.cookie-loading { display: flex; justify-content: center; padding: 24px; }
.cookie-bar { flex: none; display: flex; align-items: center; gap: 8px; padding-top: 10px; }
.cookie-bar .cookie-filter { flex: 1; min-width: 80px; padding-right: 10px; }
.cookie-dialog { display: flex; flex-direction: column; height: 100%; }
.cookie-dialog-top { flex: none; display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-bottom: 1px solid var(--border); }
.cookie-dialog-error { flex: 1; color: var(--danger); }
.cookie-dialog-fields { max-height: 500px; overflow-y: auto; padding: 8px 16px; }
.cookie-dialog-line { display: grid; grid-template-columns: 140px 1fr; align-items: center; gap: 10px; margin: 6px 0; }
.cookie-dialog-line .text-field { padding-right: 10px; }
`;
