// The import and export dialogs' own rules.
export const PROFILE_IMPORT_STYLE = `
.profile-import, .profile-export { display: flex; flex-direction: column; gap: 10px; }
.profile-import .button, .profile-export .button { display: inline-flex; align-items: center; height: 32px; padding: 0 12px; border-radius: 8px; border: 1px solid var(--border); background: var(--surface); color: inherit; cursor: pointer; font: inherit; }
.profile-import .button.primary, .profile-export .button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
.import-profiles { display: flex; flex-direction: column; gap: 6px; max-height: 220px; overflow-y: auto; }
.import-profile { display: flex; align-items: flex-start; gap: 8px; cursor: pointer; }
.import-profile-texts { display: flex; flex-direction: column; }
.import-profile-name { font-weight: 600; }
.import-profile-counts, .import-summary-note, .export-hint { font-size: 13px; opacity: .75; }
.import-proxies { width: 100%; box-sizing: border-box; font-family: monospace; font-size: 13px; }
.import-passwords, .export-passwords { display: flex; align-items: center; gap: 8px; }
.import-actions { display: flex; justify-content: flex-end; }
.import-message, .import-summary-profile.failed .import-summary-name { color: var(--danger); }
.import-summary { display: flex; flex-direction: column; gap: 8px; }
.import-summary-name { font-weight: 600; }
.import-summary-note { word-break: break-word; }
`;
