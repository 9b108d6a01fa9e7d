// Styles of the file chooser, adopted once (the shell's theme colours apply).
export const CHOOSER_STYLE = `
.chooser { display: flex; height: 480px; overflow: hidden; }
.chooser-places { width: 180px; flex: none; height: 100%; overflow-y: auto; box-sizing: border-box; padding: 10px 6px; border-right: 1px solid var(--border); background: var(--surface-2); }
.chooser-title { font-weight: 600; padding: 4px 8px 10px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.chooser-place { display: flex; align-items: center; gap: 8px; width: 100%; padding: 6px 8px; border: 0; border-radius: 6px; background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; }
.chooser-place span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.chooser-place:hover { background: var(--hover-background); }
.chooser-place.active { background: var(--accent); color: var(--accent-text); }
.chooser-separator { border: 0; border-top: 1px solid var(--border); margin: 8px 4px; }
.chooser-main { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.chooser-top { height: 46px; flex: none; display: flex; align-items: center; gap: 4px; padding: 0 8px; border-bottom: 1px solid var(--border); }
.chooser-path-bar { flex: 1; min-width: 0; height: 34px; display: flex; align-items: center; gap: 2px; overflow: hidden; cursor: text; }
.chooser-path-bar[hidden], .chooser-path-field[hidden] { display: none; }
.chooser-path-button { display: inline-flex; align-items: center; gap: 4px; height: 28px; padding: 0 8px; border: 0; border-radius: 6px; background: none; color: inherit; font: inherit; cursor: pointer; white-space: nowrap; }
.chooser-path-button:hover { background: var(--hover-background); }
.chooser-path-button.active { font-weight: 600; background: var(--surface-2); }
.chooser-path-separator { opacity: .5; }
.chooser-path-field { flex: 1; display: flex; align-items: center; gap: 4px; }
.chooser-files { flex: 1; min-height: 0; overflow-y: auto; position: relative; }
.chooser-spacer { position: relative; }
.chooser-grid { position: absolute; left: 0; right: 0; display: grid; justify-content: start; padding: 0 10px; }
.chooser-tile { position: relative; height: 112px; box-sizing: border-box; padding: 6px 4px; display: flex; flex-direction: column; align-items: center; border-radius: 8px; cursor: default; user-select: none; font-size: 12px; line-height: 15px; text-align: center; }
.chooser-tile:hover { background: var(--hover-background); }
.chooser-tile.selected { background: var(--accent); color: var(--accent-text); }
.chooser-tile-name { width: 100%; overflow: hidden; word-break: break-all; }
.chooser-tile-name.all { display: none; position: absolute; top: 58px; left: 0; right: 0; z-index: 2; padding: 2px 4px; border-radius: 6px; background: var(--surface); color: var(--text); box-shadow: 0 4px 14px rgba(0,0,0,.18); }
.chooser-tile:hover .chooser-tile-name.all, .chooser-tile:active .chooser-tile-name.all { display: block; }
.chooser-tile:hover .chooser-tile-name.short:has(+ .all), .chooser-tile:active .chooser-tile-name.short:has(+ .all) { visibility: hidden; }
.chooser-footer { height: 68px; flex: none; display: flex; align-items: center; gap: 12px; padding: 0 16px; border-top: 1px solid var(--border); }
.chooser-filter { flex: 1; color: var(--muted); cursor: default; }
.chooser-name, .chooser-name-field { flex: 1; min-width: 0; justify-content: flex-start; }
.chooser-name-field { padding-right: 10px; }
`;
