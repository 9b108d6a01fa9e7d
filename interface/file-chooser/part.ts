// The interface's own file chooser, as the `chooseFile` link. One chooser is open at a time: a
// new one ends the one before as cancelled, so its caller is never left waiting.
import { definePart } from "../shell/parts.js";
import { FileChooser } from "./chooser.js";

export const fileChooserPart = definePart({
  name: "file-chooser",
  provides: ["chooseFile"],
  create: (context) => {
    let open: FileChooser | null = null;
    return {
      provides: {
        chooseFile: (options) => {
          open?.cancel();
          const chooser = new FileChooser(context, options);
          open = chooser;
          void chooser.open().catch((error: Error) => {
            console.error(`The file chooser could not open: ${error.message}`);
            chooser.cancel();
          });
          return chooser.result;
        },
      },
    };
  },
});
