// Where a list page stands with its load, and what its list area shows until rows are there.
import { html, nothing, type TemplateResult } from "lit-html";

export type LoadState = { kind: "loading" } | { kind: "ready" } | { kind: "empty" } | { kind: "error"; message: string };

/** The spinner, the empty text or the failure message; nothing once rows are there. `prefix` names the page's classes. */
/** `emptyAction`: what an empty list offers under its line (the first profile, say). */
export function loadPlaceholder(state: LoadState, prefix: string, emptyText: string, emptyAction?: TemplateResult): TemplateResult | typeof nothing {
  switch (state.kind) {
    case "loading":
      return html`<div class="list-loading ${prefix}-loading"><div class="spinner"></div></div>`;
    case "empty":
      return html`<div class="list-message ${prefix}-message">${emptyText}${emptyAction ? html`<div class="list-message-action">${emptyAction}</div>` : nothing}</div>`;
    case "error":
      return html`<div class="list-message ${prefix}-message">${state.message}</div>`;
    default:
      return nothing;
  }
}
