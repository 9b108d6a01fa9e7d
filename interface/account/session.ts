// The session check: at start (with the loading overlay) and silently every 30000 ms after.
import { async_apiget, sessionField } from "../shell/api.js";
import { closeModal, showLoading } from "../shell/dialogs.js";
import { encodeValue } from "../shell/form-encoding.js";
import { caption } from "../shell/i18n.js";
import { bindPageLinks } from "../shell/router.js";
import { probeGpu, type GpuInfo } from "./gpu.js";
import { checkOutcome, isOperator } from "./session-rules.js";
import { openAuthDialog, setSignedIn, showLogin } from "./signin.js";
import { ServiceMethod, type AccountData, type ServiceReply } from "../../protocol/service-methods.js";

const SESSION_CHECK_INTERVAL_MS = 30000;

export interface SessionNeeds {
  /** The self-update check, asked for quietly after the first accepted check. */
  checkForUpdates(verbose: boolean): void;
  probeGpu?(): GpuInfo;
}

function addOperatorEntry(): void {
  const sidebar = document.getElementById("sidebar");
  if (!sidebar || sidebar.querySelector('[data-page="manage"]')) return;
  const entry = document.createElement("button");
  entry.type = "button";
  entry.className = "sidebar-entry";
  entry.dataset.page = "manage";
  const label = document.createElement("span");
  // Recaptioned with the rest of the sidebar when the language changes.
  label.dataset.caption = "manage_title";
  label.textContent = caption("manage_title");
  entry.append(label);
  const gap = sidebar.querySelector(".sidebar-gap");
  if (gap) gap.after(entry);
  else sidebar.append(entry);
  bindPageLinks(sidebar);
}

export class SessionCheck {
  /** The signed-in account record: null until the first accepted check. */
  account: AccountData | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private handled = 0;

  constructor(private readonly needs: SessionNeeds) {}

  async check(silent = false): Promise<void> {
    try {
      await this.checkOnce(silent);
    } finally {
      // Marks each handled reply, so a flow can wait for one instead of for a while.
      this.handled++;
      document.documentElement.dataset.sessionChecks = String(this.handled);
    }
  }

  private async checkOnce(silent: boolean): Promise<void> {
    let body = sessionField();
    if (!silent) {
      showLoading(true);
      const gpu = (this.needs.probeGpu ?? probeGpu)();
      if ("vendor" in gpu && gpu.vendor && gpu.renderer) body += `&vendor=${encodeValue(gpu.vendor)}&renderer=${encodeValue(gpu.renderer)}`;
    }
    const reply = await async_apiget(ServiceMethod.check, body);
    switch (checkOutcome(reply)) {
      case "accepted":
        if (!silent) void closeModal("modal");
        this.account = (reply as ServiceReply<typeof ServiceMethod.check>).data!;
        if (!silent) {
          if (isOperator(this.account.permissions)) addOperatorEntry();
          this.needs.checkForUpdates(false);
        }
        setSignedIn(true);
        return;
      case "refused": {
        const open = openAuthDialog();
        if (open !== "register" && open !== "recovery") showLogin(false);
        return;
      }
      default:
        return;
    }
  }

  startSilentChecks(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.check(true), SESSION_CHECK_INTERVAL_MS);
  }
}
