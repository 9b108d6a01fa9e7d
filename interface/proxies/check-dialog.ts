// The dialog of a check run over library entries: a line per entry, filled in as each check
// ends, and for a run over the whole library a progress line on top.
import { html, nothing, render } from "lit-html";
import { ServiceMethod } from "../../protocol/service-methods.js";
import type { ProxyEntry } from "../proxy-strings/entry.js";
import type { ShellContext } from "../shell/context.js";
import { checkEntries, pendingLines, type CheckLine, type CheckProgress } from "./check-run.js";
import type { ProxyUrlCheck } from "./host-check.js";
import { fill } from "../shell/captions.js";
import { detailsBlock } from "../shell/details-block.js";

export interface CheckDialogRun {
  title: string;
  entries: readonly ProxyEntry[];
  concurrency: number;
  /** Waited before the first check, so the user sees the lines first. */
  pauseMs: number;
  showProgress: boolean;
  check: ProxyUrlCheck;
}

export async function runCheckDialog(context: ShellContext, run: CheckDialogRun): Promise<CheckProgress> {
  const t = (key: string) => context.caption(key);
  const body = context.dialogs.open(run.title, { w: 480, h: 300, scrollbar: true, id: "proxy_check" });
  let lines: readonly CheckLine[] = pendingLines(run.entries, t);
  let progress: CheckProgress = { done: 0, total: run.entries.length, working: 0 };
  let frame: ReturnType<typeof setTimeout> | null = null;
  const draw = () => {
    frame = null;
    if (!body) return;
    render(
      html`<div class="proxies-check">
        ${run.showProgress ? html`<div class="proxies-check-progress">${fill(t("proxy_check_progress"), { ...progress })}</div>` : nothing}
        ${lines.map(
          (line) => html`<div class="proxies-check-block">
            <div class="proxies-check-title">${line.title}</div>
            <div class="proxies-check-status ${line.tone}">${line.text}</div>
            ${line.details ? detailsBlock(t("caption_details"), line.details) : nothing}
          </div>`,
        )}
      </div>`,
      body,
    );
  };
  // Many checks ending close together are drawn once.
  const drawSoon = () => {
    frame ??= setTimeout(draw, 0);
  };
  draw();
  if (run.pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, run.pauseMs));
  const result = await checkEntries(run.entries, {
    concurrency: run.concurrency,
    caption: t,
    check: run.check,
    writeBack: (entry, location) => context.service.call(ServiceMethod.setProxyGeo, { id: entry.id, ...location }),
    changed: (changed, now) => {
      lines = changed;
      progress = now;
      drawSoon();
    },
  });
  if (frame !== null) clearTimeout(frame);
  draw();
  return result;
}
