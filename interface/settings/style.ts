// Styles of the settings page, adopted once.
export const SETTINGS_STYLE = `
.settings-page { display: flex; flex-direction: column; gap: 4px; padding: 16px; max-width: 640px; }
.settings-row { display: flex; align-items: center; gap: 12px; min-height: 52px; border-bottom: 1px solid var(--border); }
.settings-row:last-child { border-bottom: 0; padding-top: 12px; }
.settings-label { flex: 1; min-width: max-content; }
.settings-languages { display: flex; gap: 6px; }
.settings-language { display: inline-flex; padding: 4px; border: 2px solid transparent; border-radius: 8px; background: none; cursor: pointer; }
.settings-language.active { border-color: var(--accent); }
.settings-size { max-width: 140px; padding-right: 10px; }
.settings-automation { display: flex; flex-wrap: wrap; align-items: center; justify-content: flex-end; gap: 8px; padding: 8px 0; }
.settings-automation-address { color: var(--muted); font-size: 12px; }
.settings-automation-token { width: 250px; font-family: monospace; font-size: 11px; }
.switch { position: relative; display: inline-flex; width: 40px; height: 22px; cursor: pointer; }
.switch input { position: absolute; opacity: 0; width: 100%; height: 100%; margin: 0; cursor: pointer; }
.switch-track { width: 100%; height: 100%; border-radius: 11px; background: var(--border); transition: background .15s; }
.switch-track::after { content: ""; position: absolute; top: 3px; left: 3px; width: 16px; height: 16px; border-radius: 50%; background: #fff; transition: transform .15s; }
.switch input:checked + .switch-track { background: var(--accent); }
.switch input:checked + .switch-track::after { transform: translateX(18px); }
.switch input:focus-visible + .switch-track { outline: 2px solid var(--accent); outline-offset: 2px; }
`;
