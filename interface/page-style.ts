// A page folder's own style sheet, adopted once per document.

/** Adopts the sheet unless the document already has it (a marker element of that id says so). */
export function adoptStyleOnce(document: Document, id: string, css: string): void {
  if (document.getElementById(id)) return;
  try {
    const sheet = new (document.defaultView?.CSSStyleSheet ?? CSSStyleSheet)();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    // A document without constructable style sheets shows the page unstyled.
  }
  const marker = document.createElement("meta");
  marker.id = id;
  document.head.append(marker);
}
