// MIME type by file name, the same table on both ends (the page answers it without the host).
import { Mime } from "mime/lite";
import standardTypes from "mime/types/standard.js";

const table = new Mime(standardTypes, {
  // Extension packages, which the extension library offers and the standard table lacks.
  "application/x-chrome-extension": ["crx"],
});

/** MIME type of a file by its name; false when unknown. */
export function mimeType(fileName: string): string | false {
  return table.getType(fileName) ?? false;
}
