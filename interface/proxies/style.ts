// Styles of the proxy library page and its dialogs, adopted once (they follow the shell's theme colours).
export const PROXIES_STYLE = `
.proxies-page { display: flex; flex-direction: column; height: 100%; min-height: 0; }
.proxies-title { display: flex; align-items: center; gap: 8px; padding: 12px 16px; }
.proxies-title-text { font-size: 18px; font-weight: 600; margin-right: auto; }
.proxies-bulk { display: flex; }
.proxies-bulk[hidden] { display: none; }
.proxies-bulk .proxies-check-selected { border-top-right-radius: 0; border-bottom-right-radius: 0; }
.proxies-bulk .proxies-bulk-menu-button { border-top-left-radius: 0; border-bottom-left-radius: 0; border-left: 1px solid rgba(255,255,255,.35); }
.proxies-page .button, .proxy-editor .button, .proxy-import .button, .modal-header .proxy-editor-save, .modal-header .proxy-editor-cancel { display: inline-flex; align-items: center; gap: 6px; height: 32px; padding: 0 12px; border-radius: 8px; border: 1px solid var(--border); background: var(--surface); color: inherit; cursor: pointer; font: inherit; }
.proxies-page .button.primary, .proxy-import .button.primary, .modal-header .proxy-editor-save { background: var(--accent); border-color: var(--accent); color: #fff; }
.proxies-page .button:disabled, .proxy-editor .button:disabled, .proxy-import .button:disabled { opacity: .55; cursor: default; }
.proxies-filter { width: 160px; height: 32px; padding: 0 10px; border-radius: 8px; border: 1px solid var(--border); background: var(--surface); color: inherit; font: inherit; }
.proxies-list { flex: 1; min-height: 0; overflow-y: auto; padding: 0 16px 16px; }
.proxy-row { border-bottom: 1px solid var(--border); }
.proxy-line { display: flex; align-items: center; gap: 12px; height: 55px; padding: 0 8px; cursor: pointer; }
.proxy-row.open .proxy-line, .proxy-row.ticked .proxy-line { background: var(--surface-2); }
.proxy-texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.proxy-location { display: flex; align-items: center; gap: 6px; font-size: 12px; opacity: .7; }
.proxy-location .flag { width: 18px; height: 13px; object-fit: cover; border-radius: 2px; }
.proxies-page .icon-button { border: 0; background: none; color: inherit; cursor: pointer; padding: 6px; border-radius: 6px; }
.proxy-arrow { opacity: .6; }
.proxy-nested { display: flex; flex-direction: column; padding-left: 40px; }
.proxy-nested .nested-line { height: 36px; border: 0; background: none; color: inherit; text-align: left; cursor: pointer; font: inherit; padding: 0 8px; border-radius: 6px; }
.proxy-nested .proxy-nested-delete { color: var(--danger); }
.proxy-editor { display: flex; flex-direction: column; gap: 8px; padding: 16px 24px; }
.proxy-editor-row { display: flex; align-items: center; gap: 12px; }
.proxy-editor-label { width: 170px; flex: none; }
.proxy-editor .text-field { flex: 1; height: 30px; padding: 0 10px; border-radius: 8px; border: 1px solid var(--border); background: var(--surface); color: inherit; font: inherit; }
.proxy-editor .select-holder { flex: 1; position: relative; }
.proxy-editor-actions { display: flex; justify-content: center; padding-top: 6px; }
.proxies-check-block { margin-bottom: 10px; }
.proxies-check-title { font-weight: 600; }
.proxies-check-progress { margin-bottom: 10px; font-weight: 600; }
.proxies-check-status.pending { color: var(--pending-color, #c89200); }
.proxies-check-status.success { color: var(--success); }
.proxies-check-status.error { color: var(--danger); }
.proxy-import { display: flex; flex-direction: column; gap: 10px; }
.proxy-import-text { width: 100%; box-sizing: border-box; font-family: monospace; font-size: 13px; }
.proxy-import-actions { display: flex; justify-content: flex-end; }
.proxy-import-heading { font-weight: 600; margin: 6px 0 4px; }
.proxy-import-group.bad .proxy-import-heading, .proxy-import-group.refused .proxy-import-heading { color: var(--danger); }
.proxy-import-line { font-size: 13px; padding: 2px 0; word-break: break-all; }
.proxy-import-summary { font-weight: 600; }
.proxy-import-bar { width: 100%; }
`;
