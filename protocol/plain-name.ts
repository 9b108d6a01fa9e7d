// The one rule for a name from outside (the service, the page, an archive) that becomes part of a
// path: it must name one entry inside the folder it is joined to, on every platform.

/** The longest name file systems commonly take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;

/**
 * True for one plain file or folder name: text, not empty, not "." or "..", no separator of any
 * platform, no NUL, no ":" (a drive on Windows, "C:evil", or a stream of another file), and at
 * most MAX_NAME_BYTES long.
 */
export function isPlainName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0:]/.test(name) &&
    new TextEncoder().encode(name).length <= MAX_NAME_BYTES
  );
}
