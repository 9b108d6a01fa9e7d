// The pictures of the account page: system icons of the sessions, the banner's envelope, arrows.
import { html, svg, type TemplateResult } from "lit-html";
import type { SessionSystem } from "./sessions.js";

/**
 * Wraps the shapes of one system in a shared 28 by 28 picture whose coordinates run from 0 to 24,
 * so a new body must be drawn on that grid. The label becomes the accessible name. The body has to
 * be made with svg rather than html, because lit-html parses a nested template on its own and html
 * would create the shapes outside the SVG namespace, where they do not draw.
 */
const frame = (body: TemplateResult, label: string) =>
  html`<svg class="session-system-icon" viewBox="0 0 24 24" width="28" height="28" role="img" aria-label=${label}>${body}</svg>`;

/**
 * The Record type makes the compiler demand a picture for each system that SessionSystem names.
 * The unknown entry is a plain span, not a frame, so its size has to come from the style sheet.
 */
export const SYSTEM_ICONS: Record<SessionSystem, TemplateResult> = {
  linux: frame(
    svg`<ellipse cx="12" cy="14" rx="6.5" ry="8" fill="currentColor" /><ellipse cx="12" cy="15.5" rx="4" ry="5.5" fill="#fff" />
      <circle cx="10" cy="8" r="1.2" fill="#fff" /><circle cx="14" cy="8" r="1.2" fill="#fff" /><path d="M10.5 10.5h3l-1.5 1.6z" fill="#f5b400" />
      <ellipse cx="8" cy="22" rx="3" ry="1.4" fill="#f5b400" /><ellipse cx="16" cy="22" rx="3" ry="1.4" fill="#f5b400" />`,
    "Linux",
  ),
  windows: frame(
    svg`<path d="M3 5.2l7.5-1v7.3H3zM11.5 4l9.5-1.3v8.8h-9.5zM3 12.5h7.5v7.3L3 18.8zM11.5 12.5H21v8.8L11.5 20z" fill="currentColor" />`,
    "Windows",
  ),
  mac: frame(
    svg`<path d="M16.4 12.7c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.8-.9-3-.8c-1.5 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.6s-2.5-1-2.5-3.7zM14.1 5.6c.6-.8 1.1-1.8 1-2.9-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.8 1 .1 2.1-.5 2.7-1.3z" fill="currentColor" />`,
    "macOS",
  ),
  unknown: html`<span class="session-system-unknown">?</span>`,
};

/**
 * Hidden from assistive technology because the banner prints its message as text beside it. The
 * badge takes the page's --danger colour and falls back to #d33 where that variable is not set.
 */
export const ENVELOPE_WARNING = html`<svg class="email-banner-icon" viewBox="0 0 32 32" width="36" height="36" aria-hidden="true">
  <rect x="2" y="7" width="24" height="17" rx="2.5" fill="none" stroke="currentColor" stroke-width="2" />
  <path d="M3 9l11 8 11-8" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
  <circle cx="25" cy="23" r="6" fill="var(--danger, #d33)" /><path d="M25 19.5v4.2M25 25.8v.4" stroke="#fff" stroke-width="2" stroke-linecap="round" />
</svg>`;

export const FORWARD_ARROW = html`<svg class="account-arrow" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M6 3l5 5-5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" /></svg>`;

export const BIN = html`<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" /></svg>`;

export const CLOSE = html`<svg viewBox="0 0 16 16" width="14" height="14"><path d="M3 3l10 10M13 3L3 13" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" /></svg>`;
