// MIME type by file name, the same table on both ends (the page answers it without the host).
import standardTypes from "mime/types/standard.js";

// Extension packages, which the extension library offers and the standard table lacks.
const OWN_TYPES: Record<string, string[]> = { "application/x-chrome-extension": ["crx"] };

let byExtension: Map<string, string> | undefined;

/** Built at the first question: building it takes milliseconds that the page's start need not wait for. */
function table(): Map<string, string> {
  if (byExtension) return byExtension;
  byExtension = new Map();
  for (const [type, extensions] of [...Object.entries(standardTypes), ...Object.entries(OWN_TYPES)]) {
    // A starred extension names the type's own files, but the extension belongs to another type.
    for (const extension of extensions) if (!extension.startsWith("*")) byExtension.set(extension.toLowerCase(), type);
  }
  return byExtension;
}

/** MIME type of a file by its name; false when unknown. */
export function mimeType(fileName: string): string | false {
  const name = fileName.replace(/^.*[/\\]/s, "").toLowerCase();
  const dot = name.lastIndexOf(".");
  // A bare name counts as an extension ("json"), a name without a dot in a path does not.
  if (dot < 0 && name.length < fileName.length) return false;
  return table().get(name.slice(dot + 1)) ?? false;
}
