// A binary GET with progress and abort that, unlike a done-only download, also says when and
// why it failed (no connection, or a status other than 200).
import type { StartTransfer, TransferResult } from "./engine-download.js";

export const fetchTransfer: StartTransfer = (url, progress) => {
  const controller = new AbortController();
  const run = async (): Promise<TransferResult> => {
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal });
    } catch {
      return controller.signal.aborted ? { kind: "aborted" } : { kind: "failed", status: null };
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: "failed", status: response.status };
    }
    // A compressed body's length header counts the compressed bytes, not the ones we read.
    const encoded = (response.headers.get("content-encoding") ?? "identity") !== "identity";
    const header = Number(response.headers.get("content-length"));
    const total = !encoded && Number.isFinite(header) && header > 0 ? header : null;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.byteLength;
        progress(loaded, total);
      }
    } catch {
      return controller.signal.aborted ? { kind: "aborted" } : { kind: "failed", status: null };
    }
    if (total !== null && loaded !== total) return { kind: "failed", status: null };
    const body = new Uint8Array(loaded);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return { kind: "done", body };
  };
  return { result: run(), abort: () => controller.abort() };
};
