// Styles of the profile list, adopted once by the page (they follow the shell's theme colours
// where it defines them).
export const PROFILES_STYLE = `
.profiles-page { display: flex; flex-direction: column; height: 100%; min-height: 0; font-family: "Adwaita", sans-serif; }
.profiles-title { display: flex; align-items: center; gap: 8px; padding: 12px 16px; }
.profiles-title-text { font-size: 18px; font-weight: 600; margin-right: auto; }
.profiles-bulk { display: flex; }
.profiles-bulk[hidden] { display: none; }
.profiles-bulk .bulk-start { border-top-right-radius: 0; border-bottom-right-radius: 0; }
.profiles-bulk .bulk-menu-button { border-top-left-radius: 0; border-bottom-left-radius: 0; border-left: 1px solid rgba(255,255,255,.35); }
.profiles-page .button { display: inline-flex; align-items: center; gap: 6px; height: 32px; padding: 0 12px; border-radius: 8px; border: 1px solid var(--border); background: var(--surface); color: inherit; cursor: pointer; font: inherit; }
.profiles-page .button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
.profile-list { flex: 1; min-height: 0; overflow-y: auto; padding: 0 16px 16px; }
.profile-row { border-bottom: 1px solid var(--border); }
.profile-line { display: flex; align-items: center; gap: 12px; height: 63px; cursor: pointer; padding: 0 8px; }
.profile-row.open .profile-line, .profile-row.selected .profile-line { background: var(--surface-2); }
.profile-texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; }
.profile-first, .profile-second { display: flex; align-items: center; gap: 6px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.profile-second { font-size: 12px; opacity: .7; }
.profile-name { overflow: hidden; text-overflow: ellipsis; }
.run-badge { font-size: 11px; padding: 1px 6px; border-radius: 6px; background: rgba(22,163,74,.14); color: var(--success); }
.engine-badge { font-size: 11px; padding: 1px 6px; border-radius: 6px; background: rgba(63,63,219,.12); color: var(--accent); }
.platform-logo { width: 32px; height: 32px; flex: none; display: inline-flex; }
.profile-second .flag { width: 18px; height: 13px; object-fit: cover; border-radius: 2px; }
.no-proxy { color: var(--muted); }
.profiles-page .icon-button { border: 0; background: none; color: inherit; cursor: pointer; padding: 6px; border-radius: 6px; }
.profile-nested { display: flex; flex-direction: column; padding: 0 0 0 52px; }
.profile-nested .nested-line { height: 36px; border: 0; background: none; color: inherit; text-align: left; cursor: pointer; font: inherit; padding: 0 8px; border-radius: 6px; }
.profile-nested .nested-line:hover { background: var(--surface-2); }
.profile-nested .nested-line:disabled { opacity: .5; }
.profile-nested .nested-delete { color: var(--danger); }
.proxy-check-block { margin-bottom: 10px; }
.proxy-check-title { font-weight: 600; }
.proxy-check-status.pending { color: var(--pending-color, #c89200); }
.proxy-check-status.success { color: var(--success); }
.proxy-check-status.error { color: var(--danger); }
.delete-errors div { padding: 4px 0; }
`;
