// Styles of the account page and its dialogs, adopted once.
export const ACCOUNT_STYLE = `
.account-page { display: flex; flex-direction: column; gap: 12px; padding: 16px; max-width: 720px; }
.email-banner { display: flex; align-items: center; gap: 12px; padding: 12px 14px; border: 1px solid var(--border); border-radius: 10px; background: var(--surface-2); }
.email-banner[hidden] { display: none; }
.email-banner-texts { flex: 1; display: flex; flex-direction: column; gap: 2px; }
.email-banner-texts b { font-weight: 600; }
.account-rows { display: flex; flex-direction: column; border: 1px solid var(--border); border-radius: 10px; overflow: hidden; }
.account-row { display: flex; align-items: center; gap: 12px; min-height: 52px; padding: 0 14px; border: 0; border-bottom: 1px solid var(--border); background: none; color: inherit; font: inherit; text-align: left; }
.account-row:last-child { border-bottom: 0; }
button.account-row { cursor: pointer; }
button.account-row:hover { background: var(--surface-2); }
.account-row-label { flex: 1; }
.account-row .text-field { max-width: 300px; padding-right: 10px; }
.account-value { color: var(--muted); }
.account-label { margin-top: 8px; color: var(--muted); font-size: 12px; text-transform: uppercase; letter-spacing: .04em; }
.session-list { display: flex; flex-direction: column; gap: 6px; }
.session-row { display: flex; align-items: center; gap: 12px; padding: 10px 14px; border: 1px solid var(--border); border-radius: 10px; }
.session-system-unknown { display: inline-flex; width: 28px; justify-content: center; font-size: 20px; font-weight: 600; }
.session-texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.session-title { display: flex; align-items: center; gap: 8px; font-weight: 600; }
.session-badge { padding: 1px 8px; border-radius: 10px; background: var(--success, #2e9d5b); color: #fff; font-size: 11px; font-weight: 500; }
.session-place, .session-last { color: var(--muted); font-size: 12px; }
.session-end { width: 36px; padding: 0; }
.account-dialog { display: flex; flex-direction: column; padding: 12px 18px 18px; }
.account-dialog .auth-top { margin-bottom: 4px; }
.account-dialog .button { margin-top: 14px; width: 100%; }
.account-dialog .text-field { padding-right: 10px; }
.account-dialog .muted { margin-top: 10px; color: var(--muted); font-size: 12px; text-align: center; }
.account-dialog .link-button { align-self: center; }
.twofactor-qr-frame { align-self: center; margin: 6px 0; padding: 6px; background: #ffffff; line-height: 0; }
.twofactor-line { font-size: 13px; text-align: center; }
.twofactor-line b { font-family: monospace; letter-spacing: .06em; }
.account-message { padding: 12px 0; }
`;
