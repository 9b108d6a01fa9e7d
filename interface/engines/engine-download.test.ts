import { test } from "node:test";
import assert from "node:assert/strict";
import type { EngineInstallJob, EngineInstallOutcome } from "../../protocol/engine-install.js";
import { DownloadTable } from "./downloads.js";
import { EngineDownloads, type Notice } from "./engine-download.js";

const goodSignature = "c2lnbmF0dXJl";

interface Harness {
  downloads: EngineDownloads;
  table: DownloadTable;
  notices: Notice[];
  transfers: { job: EngineInstallJob; progress: (loaded: number, total: number | null) => void; finish: (outcome: EngineInstallOutcome) => void; aborted: boolean }[];
  catalogueCalls: number;
}

function harness(options: { signature?: unknown; entry?: Record<string, unknown> } = {}): Harness {
  const table = new DownloadTable();
  const h: Harness = { downloads: null as never, table, notices: [], transfers: [], catalogueCalls: 0 };
  h.downloads = new EngineDownloads({
    table,
    serviceUrl: () => "http://127.0.0.1:9",
    downloadEngine: async (version) => {
      h.catalogueCalls++;
      return {
        success: true,
        data: [options.entry ?? { url: `/distrib/chrome_${version}.zip`, name: `chrome_${version}.zip`, signature: "signature" in options ? options.signature : goodSignature }],
      };
    },
    install: (job, progress) => {
      let finish!: (outcome: EngineInstallOutcome) => void;
      const result = new Promise<EngineInstallOutcome>((resolve) => (finish = resolve));
      const record = { job, progress, finish, aborted: false };
      h.transfers.push(record);
      return { result, abort: () => { record.aborted = true; finish({ kind: "aborted" }); } };
    },
    userDataPath: async () => "/home/u/.config",
    removeEngine: async () => undefined,
    notify: (notice) => void h.notices.push(notice),
  });
  return h;
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), "condition reached");
};

test("the host is asked to install the archive into source/chrome_<version>, with progress", async () => {
  const h = harness();
  const done = h.downloads.download("126.0.1");
  await until(() => h.transfers.length === 1);
  assert.deepEqual(h.transfers[0]!.job, {
    id: "126.0.1",
    url: "http://127.0.0.1:9/distrib/chrome_126.0.1.zip",
    signature: goodSignature,
    destination: ["/home/u/.config", "veltra", "source", "chrome_126.0.1"],
  });
  assert.equal(h.table.status("126.0.1"), "loading");
  h.transfers[0]!.progress(50, 200);
  assert.equal(h.table.progress("126.0.1")?.percent, 25);
  h.transfers[0]!.finish({ kind: "installed" });
  await done;
  assert.equal(h.table.status("126.0.1"), "downloaded");
  assert.deepEqual(h.notices.map((n) => [n.key, n.values]), [["engines_downloading", { version: "126.0.1" }], ["engines_downloaded", { version: "126.0.1" }]]);
});

test("an install that ended badly leaves the row to download, says why and offers it again", async () => {
  const cases: [EngineInstallOutcome | "rejected", string, Record<string, string>][] = [
    [{ kind: "failed", status: 404 }, "engines_download_failed_status", { version: "1.0", status: "404" }],
    [{ kind: "failed", status: null }, "engines_download_failed_connection", { version: "1.0" }],
    ["rejected", "engines_download_failed_connection", { version: "1.0" }],
    [{ kind: "refused", check: "invalid" }, "engines_refused_signature", { version: "1.0" }],
    [{ kind: "refused", check: "missing" }, "engines_refused_unsigned", { version: "1.0" }],
    [{ kind: "refused", check: "no-key" }, "engines_refused_no_key", { version: "1.0" }],
    [{ kind: "unpack-failed", reason: "damaged" }, "engines_unpack_failed", { version: "1.0" }],
  ];
  for (const [outcome, key, values] of cases) {
    const h = harness();
    const done = h.downloads.download("1.0");
    await until(() => h.transfers.length === 1);
    h.transfers[0]!.progress(10, 100);
    if (outcome === "rejected") h.transfers[0]!.finish(Promise.reject(new Error("channel closed")) as never);
    else h.transfers[0]!.finish(outcome);
    await done;
    assert.equal(h.table.status("1.0"), "download", key);
    assert.deepEqual(h.table.headerLines(), []);
    assert.deepEqual([h.notices.at(-1)!.key, h.notices.at(-1)!.values], [key, values]);
    assert.ok(h.notices.at(-1)!.retry, "the notification offers the download again");
  }
});

test("a catalogue record without a signature is sent with an empty one, for the host to refuse", async () => {
  const h = harness({ signature: undefined });
  void h.downloads.download("1.0");
  await until(() => h.transfers.length === 1);
  assert.equal(h.transfers[0]!.job.signature, "");
});

test("a second download of a running version starts no second transfer", async () => {
  const h = harness();
  const first = h.downloads.download("1.0");
  await until(() => h.transfers.length === 1);
  await h.downloads.download("1.0");
  assert.equal(h.transfers.length, 1);
  assert.equal(h.catalogueCalls, 1);
  h.transfers[0]!.finish({ kind: "installed" });
  await first;
  assert.equal(h.table.status("1.0"), "downloaded");
});

test("cancel aborts the transfer once, returns the row to download and allows a new download", async () => {
  const h = harness();
  const done = h.downloads.download("1.0");
  await until(() => h.transfers.length === 1);
  h.transfers[0]!.progress(30, 100);
  assert.equal(h.downloads.cancel("1.0"), true);
  assert.equal(h.downloads.cancel("1.0"), false);
  await done;
  assert.equal(h.transfers[0]!.aborted, true);
  assert.equal(h.table.status("1.0"), "download");
  assert.deepEqual([h.notices.at(-1)!.key, h.notices.at(-1)!.values], ["engines_download_cancelled", { version: "1.0" }]);
  const again = h.downloads.download("1.0");
  await until(() => h.transfers.length === 2);
  h.transfers[1]!.finish({ kind: "installed" });
  await again;
  assert.equal(h.table.status("1.0"), "downloaded");
});

test("versions and archive entries that could leave their folder are refused before any transfer", async () => {
  const cases: [string, Record<string, unknown> | undefined, string][] = [
    ["../../x", undefined, "engines_version_not_plain"],
    ["1.0", { url: "/a.zip", name: "../a.zip", signature: goodSignature }, "engines_no_archive"],
    ["1.0", { url: "@evil.example/a.zip", name: "a.zip", signature: goodSignature }, "engines_no_archive"],
  ];
  for (const [version, entry, key] of cases) {
    const h = harness(entry ? { entry } : {});
    await h.downloads.download(version);
    assert.equal(h.transfers.length, 0, version);
    assert.equal(h.notices.length, 1);
    assert.deepEqual([h.notices[0]!.key, h.notices[0]!.values], [key, { version }]);
  }
});
