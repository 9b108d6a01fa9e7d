// What operators see of the service: every account with its profile and session counts and its
// last activity. Read-only, and refused to everyone else.
import type { Reply, SignedInCall } from "./context.js";
import { fail, ok } from "./context.js";
import { formatTime, permissionsOf } from "./accounts.js";

const ACCOUNTS_SQL = `
SELECT a.login AS login,
  (SELECT COUNT(*) FROM profiles p WHERE p.account_id = a.id) AS profiles,
  (SELECT COUNT(*) FROM sessions s WHERE s.account_id = a.id) AS sessions,
  (SELECT MAX(s.lastaction) FROM sessions s WHERE s.account_id = a.id) AS lastaction
FROM accounts a ORDER BY a.login COLLATE NOCASE`;

interface AccountLine {
  login: string;
  profiles: number;
  sessions: number;
  lastaction: number | null;
}

export const operatorMethods = {
  listAccounts(call: SignedInCall): Reply {
    if (!permissionsOf(call.service, call.account).includes("isAdmin")) return fail("Only operators may list the accounts");
    const lines = call.service.store.db.prepare<[], AccountLine>(ACCOUNTS_SQL).all();
    return ok(lines.map((line) => ({ ...line, lastaction: formatTime(line.lastaction ?? 0) })));
  },
};
