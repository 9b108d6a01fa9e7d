// The profile editor: the dialog in which a profile is created or changed, opened by the list.
import { probeGpu } from "../account/gpu.js";
import { definePart } from "../shell/parts.js";
import { ProfileEditor, type Hardware } from "./editor.js";

/** What the page renderer reports for this computer. */
const thisComputer: Hardware = {
  cores: () => navigator.hardwareConcurrency || undefined,
  memory: () => (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
  gpu: () => {
    const gpu = probeGpu();
    return "error" in gpu ? {} : gpu;
  },
};

export const editorPart = definePart({
  name: "editor",
  provides: ["openProfileEditor"],
  uses: ["cookieTable"],
  create: (context) => ({
    provides: {
      openProfileEditor: (id, saved) => void new ProfileEditor(context, id || "0", saved, thisComputer).open(),
    },
  }),
});
