// Small decisions of the account page, apart from the page.
import type { ApiReply } from "../../protocol/api.js";

export function twofactorStatusKey(on: boolean | undefined): string {
  return on === true ? "cabinet_twofactor_enabled" : "cabinet_twofactor_disabled";
}

export function succeeded(reply: ApiReply<unknown> | false): boolean {
  return reply !== false && reply.success === true;
}
