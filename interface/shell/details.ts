// A short sentence for the user, with what a tool or the engine said behind a "Details" button:
// the raw words are there for who wants them, never in the way.
import { html } from "lit-html";
import type { Content } from "./content.js";
import { showModal } from "./dialogs.js";
import { caption } from "./i18n.js";

/** The raw words in a dialog of their own, above any other dialog; shown as text. */
export function showDetails(details: string): HTMLElement {
  return showModal(caption("caption_details"), html`<pre class="details-text">${details}</pre>`, { id: "modal_details", w: 600, h: "max", scrollbar: true });
}

/** A notification's text followed by its "Details" button when there are details. */
export function withDetails(text: Content, details: string | undefined): Content {
  if (!details) return text;
  return html`${text} <button type="button" class="details-button" @click=${() => showDetails(details)}>${caption("caption_details")}</button>`;
}
