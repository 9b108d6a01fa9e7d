// Styles of the engines page and the header's download ring.
export const ENGINES_STYLE = `
.engines-page { padding: 12px 16px; font-family: "Adwaita", sans-serif; }
.engines-title { font-size: 18px; font-weight: 600; margin-bottom: 12px; }
.engine-row { display: flex; align-items: center; gap: 12px; height: 60px; padding: 0 8px; border-bottom: 1px solid var(--border); }
.engine-texts { flex: 1; display: flex; flex-direction: column; gap: 3px; }
.engine-status { font-size: 12px; opacity: .7; }
.engine-status.status-downloaded { color: var(--success); opacity: 1; }
.engine-percent { font-variant-numeric: tabular-nums; opacity: .8; }
.engine-percent[hidden] { display: none; }
.engine-action { border: 0; background: none; color: inherit; cursor: pointer; padding: 6px; border-radius: 6px; }
.engine-action:disabled { opacity: .5; cursor: default; }
#downloads-indicator[hidden] { display: none !important; }
.downloads-ring .ring-track { stroke: currentColor; stroke-opacity: .25; }
.downloads-ring .ring-progress { stroke: currentColor; stroke-linecap: round; transition: stroke-dashoffset .3s; }
.downloads-popover { display: none; position: absolute; top: 100%; right: 0; z-index: 60; min-width: 220px; padding: 8px 12px; border-radius: 10px; background: var(--surface); color: var(--text); box-shadow: 0 6px 24px rgba(0,0,0,.18); white-space: nowrap; }
#downloads-indicator { position: relative; }
#downloads-indicator.open .downloads-popover, #downloads-indicator.active .downloads-popover { display: block; }
.downloads-line { padding: 4px 0; font-size: 13px; }
`;
