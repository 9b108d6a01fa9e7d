// What a dialog, notification or button may show. Plain strings are always shown as text; markup
// only ever comes from the code's own lit templates, so a service message can never become markup.
import { render, type TemplateResult } from "lit-html";

export type Content = string | number | TemplateResult | Node | null | undefined;

export function renderContent(content: Content, into: HTMLElement): void {
  // lit renders beside content it did not draw itself; such content is replaced, not kept.
  if (!(into as { _$litPart$?: unknown })._$litPart$) into.replaceChildren();
  render(content ?? "", into);
}

/** The page-wide holder with this id (dialogs, notifications), made at the end of the body when missing. */
export function holder(id: string): HTMLElement {
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement("div");
    element.id = id;
    document.body.append(element);
  }
  return element;
}
