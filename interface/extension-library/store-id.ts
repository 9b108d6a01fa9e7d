// The store id in what the user pasted: a store page's link ends in it, a bare id is itself.
import { isStoreId } from "../../protocol/extension-store.js";

/**
 * The last path component of the pasted text (a trailing slash ignored, a link's query and
 * fragment left out), or null unless it is a store id: it becomes a folder name.
 */
export function storeIdOf(pasted: string): string | null {
  const path = pasted.trim().replace(/[?#].*$/s, "").replace(/\/+$/, "");
  const id = path.slice(path.lastIndexOf("/") + 1);
  return isStoreId(id) ? id : null;
}
