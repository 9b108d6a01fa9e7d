// What a dialog, notification or button may show. Plain strings are always shown as text; markup
// only ever comes from the code's own lit templates, so a service message can never become markup.
import { render, type TemplateResult } from "lit-html";

export type Content = string | number | TemplateResult | Node | null | undefined;

export function renderContent(content: Content, into: HTMLElement): void {
  // lit renders beside content it did not draw itself; such content is replaced, not kept.
  if (!(into as { _$litPart$?: unknown })._$litPart$) into.replaceChildren();
  render(content ?? "", into);
}
