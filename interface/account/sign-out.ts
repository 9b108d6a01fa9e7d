// Signing out: the service ends this interface's own session, then the interface starts over,
// and its session check finds no session and asks for sign-in.
import { StoreKey } from "../../protocol/operations.js";
import { ServiceMethod } from "../../protocol/service-methods.js";
import type { ShellContext } from "../shell/context.js";

/** True when the service ended the session (the reload is then under way); false changes nothing. */
export async function signOut(context: Pick<ShellContext, "service" | "store">, reload: () => void): Promise<boolean> {
  // The own session is named by its token, which the service matches to the session itself.
  const reply = await context.service.call(ServiceMethod.killSession, { id: context.store.get(StoreKey.session) ?? "" });
  if (reply === false || reply.success !== true) return false;
  reload();
  return true;
}
