// The life of one notification, apart from the page: whichever path closes it first wins, and
// `onclose` runs at most once, only on the close button or the timeout.
export class ToastLife {
  private closing = false;

  constructor(private readonly onclose?: () => unknown) {}

  get isClosing(): boolean {
    return this.closing;
  }

  /** The close button or the timeout: true when the notification should close now. */
  finish(): boolean {
    if (this.closing) return false;
    this.closing = true;
    if (typeof this.onclose === "function") this.onclose();
    return true;
  }

  /** `closeToast` or a cancel: closes without `onclose`; true when it was still open. */
  dismiss(): boolean {
    if (this.closing) return false;
    this.closing = true;
    return true;
  }
}
