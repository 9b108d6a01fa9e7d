// Raw words folded under "Details" inside a line of a dialog; opened by a click or the keyboard.
import { html } from "lit-html";

export function detailsBlock(summary: string, details: string) {
  return html`<details class="details-block"><summary>${summary}</summary><pre class="details-text">${details}</pre></details>`;
}
