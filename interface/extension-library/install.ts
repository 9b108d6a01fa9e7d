// Installing one extension into the library: unpack into a private folder, find its manifest,
// let the user approve what a store package asks for, then have the host install it. No DOM.
import type { Bridge } from "../bridge/types.js";
import { findEnglishMessages, findManifest, type LibraryBridge } from "./list.js";
import { askedPermissions, extensionTitle } from "./manifest.js";

export type InstallBridge = LibraryBridge & Pick<Bridge, "makeTempFolder" | "unpackCrx" | "installExtension">;

/** What the user is asked before a store package is copied into the library. */
export interface PermissionRequest {
  id: string;
  /** The manifest's name, a message reference resolved. */
  title: string;
  permissions: string[];
}

export type InstallOutcome = { kind: "installed"; id: string } | { kind: "failed"; reason: string } | { kind: "declined" };

export interface InstallerDeps {
  bridge: InstallBridge;
  caption(key: string): string;
  /** Settles true when the user lets the store package in. */
  approve(request: PermissionRequest): Promise<boolean>;
}

export class ExtensionInstaller {
  /** Ids being installed now: a second install of one of them is refused, never run beside it. */
  private readonly running = new Set<string>();

  constructor(private readonly deps: InstallerDeps) {}

  /**
   * Unpacks `archive` (CRX2, CRX3 or ZIP, told by content) to read its manifest, then has the host install it as `id`.
   * A store package (`fromStore`) must be signed by that id's key and approved by the user first.
   * Whatever happens, the unpack folder is removed, and a new extension folder that could not be
   * filled completely goes too.
   */
  async installExtension(archive: string, id: string, fromStore: boolean): Promise<InstallOutcome> {
    const { bridge, caption } = this.deps;
    if (this.running.has(id)) return { kind: "failed", reason: caption("extensions_install_running") };
    this.running.add(id);
    let work: string | null = null;
    try {
      work = await bridge.makeTempFolder();
      const unpacked = bridge.path.join(work, `tmp_${id}`);
      await bridge.unpackCrx(archive, unpacked, fromStore ? id : undefined);
      const found = await findManifest(bridge, unpacked);
      if (!found) return { kind: "failed", reason: caption("extensions_incorrect_extension") };
      if (fromStore) {
        const name = typeof found.manifest.name === "string" ? found.manifest.name : id;
        const title = extensionTitle(name, (name.includes("__MSG_") && (await findEnglishMessages(bridge, unpacked))) || undefined);
        if (!(await this.deps.approve({ id, title, permissions: askedPermissions(found.manifest) }))) return { kind: "declined" };
      }
      // The library is the host's: it unpacks the package again itself, from the user's pick or
      // after checking the store's signature, so nothing the page unpacked is what runs.
      await bridge.installExtension(archive, id, fromStore ? id : undefined);
      return { kind: "installed", id };
    } catch (error) {
      return { kind: "failed", reason: error instanceof Error ? error.message : String(error) };
    } finally {
      this.running.delete(id);
      if (work !== null) await bridge.fs.remove(work).catch(() => undefined);
    }
  }
}
