// Styles of the update dialog.
export const UPDATE_STYLE = `
.update-dialog { position: relative; height: 100%; box-sizing: border-box; display: flex; flex-direction: column; justify-content: center; align-items: center; gap: 24px; padding: 24px; }
.update-dialog .modal-close-button { position: absolute; top: 10px; right: 10px; }
.update-dialog .modal-close-button:disabled { opacity: .4; cursor: default; }
.update-question { font-size: 16px; text-align: center; }
.update-buttons { display: flex; gap: 12px; width: 100%; justify-content: center; }
.update-buttons [hidden] { display: none; }
.update-buttons .update-now.wide { flex: 1; font-variant-numeric: tabular-nums; }
`;
