// Styles of the profile editor dialog, adopted once (the shell's theme colours apply).
export const EDITOR_STYLE = `
.profile-editor { display: flex; flex-direction: column; height: 100%; min-height: 0; }
.profile-editor .tabs { flex: none; padding: 0 16px; }
.profile-editor .tabs .tab { border: 0; border-bottom: 2px solid transparent; background: none; }
.profile-editor .tabs .tab.active { border-bottom-color: var(--accent); }
.profile-editor .editor-panels { flex: 1; min-height: 0; overflow-y: auto; padding: 12px 16px; }
.profile-editor .editor-panel[hidden] { display: none; }
.profile-editor #editor_cookies { display: flex; flex-direction: column; height: 100%; }
.profile-editor .editor-cookie-table { flex: 1; min-height: 0; }
.profile-editor .editor-cookie-table .cookie-tab { height: 100%; }
.profile-editor .editor-row { display: grid; grid-template-columns: 200px 1fr; align-items: center; gap: 12px; margin-bottom: 10px; }
.profile-editor .editor-control { position: relative; min-width: 0; }
.profile-editor .editor-inline { display: flex; align-items: center; gap: 8px; }
.profile-editor .editor-inline > .text-field, .profile-editor .editor-inline > .select-field { flex: 1; min-width: 0; }
.profile-editor .select-field { position: relative; }
.profile-editor .select-box[data-disabled] { opacity: .5; pointer-events: none; }
.profile-editor .text-field { width: 100%; box-sizing: border-box; }
.profile-editor .editor-heading { display: flex; align-items: center; gap: 8px; font-weight: 600; margin-bottom: 10px; }
.profile-editor .editor-start-page { display: flex; align-items: center; gap: 8px; margin-bottom: 8px; }
.profile-editor .floating { position: relative; flex: 1; }
.profile-editor .floating > span { position: absolute; left: 10px; top: -7px; font-size: 11px; padding: 0 4px; background: var(--surface); color: var(--muted); }
.profile-editor .editor-extension { display: flex; align-items: center; gap: 12px; padding: 8px 0; border-bottom: 1px solid var(--border); cursor: pointer; }
.profile-editor .editor-extension-icon { width: 32px; height: 32px; flex: none; }
.profile-editor .editor-extension-texts { flex: 1; min-width: 0; }
.profile-editor .muted { color: var(--muted); font-size: 12px; }
.profile-editor .flag { margin-right: 6px; vertical-align: middle; }
`;
