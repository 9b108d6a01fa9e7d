// The header's download button: a ring of the average progress and a popover of the lines.
import { html, render } from "lit-html";
import { RING_LENGTH, type DownloadTable } from "./downloads.js";

export function drawIndicator(document: Document, table: DownloadTable): void {
  const indicator = document.getElementById("downloads-indicator");
  if (!indicator) return;
  // The ring drawn here replaces the placeholder the start-up markup carries.
  if (indicator.dataset.drawnBy !== "engines") {
    indicator.replaceChildren();
    indicator.dataset.drawnBy = "engines";
  }
  const lines = table.headerLines();
  indicator.hidden = lines.length === 0;
  indicator.classList.toggle("hidden", lines.length === 0);
  render(
    html`<svg class="downloads-ring" viewBox="-25 -25 250 250" width="22" height="22">
        <circle class="ring-track" cx="100" cy="100" r="90" fill="none" stroke-width="32"></circle>
        <circle class="ring-progress" cx="100" cy="100" r="90" fill="none" stroke-width="32" transform="rotate(-90 100 100)"
          stroke-dasharray=${RING_LENGTH} stroke-dashoffset=${table.ringOffset()}></circle>
      </svg>
      <div class="downloads-popover popover-panel">${lines.map((line) => html`<div class="downloads-line" data-version=${line.version}>${line.text}</div>`)}</div>`,
    indicator,
  );
}
