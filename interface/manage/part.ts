// The operator console, the router's `manage`; only operators have the sidebar entry for it.
import { adoptStyleOnce } from "../page-style.js";
import { definePart } from "../shell/parts.js";
import { ManagePage } from "./page.js";

const MANAGE_STYLE = `
.manage-page { display: flex; flex-direction: column; gap: 10px; padding: 16px; }
.manage-subtitle { color: var(--muted); font-size: 12px; text-transform: uppercase; letter-spacing: .04em; }
.manage-table { width: 100%; border-collapse: collapse; }
.manage-table th, .manage-table td { padding: 8px 10px; border-bottom: 1px solid var(--border); text-align: left; }
.manage-table th { color: var(--muted); font-weight: 500; font-size: 12px; }
.manage-table .number { text-align: right; font-variant-numeric: tabular-nums; }
.manage-message { padding: 24px 0; opacity: .8; }
.manage-loading { display: flex; justify-content: center; padding: 40px; }
`;

export const managePart = definePart({
  name: "manage",
  create: (context) => {
    adoptStyleOnce(document, "manage-style", MANAGE_STYLE);
    return { pages: { manage: (view) => new ManagePage(view, context).open() } };
  },
});
