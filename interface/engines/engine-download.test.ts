import { test } from "node:test";
import assert from "node:assert/strict";
import type { EngineInstallOutcome } from "../../protocol/engine-install.js";
import { DownloadTable } from "./downloads.js";
import { EngineDownloads, type Notice } from "./engine-download.js";

interface Harness {
  downloads: EngineDownloads;
  table: DownloadTable;
  notices: Notice[];
  transfers: { version: string; progress: (loaded: number, total: number | null) => void; finish: (outcome: EngineInstallOutcome) => void; aborted: boolean }[];
  catalogueCalls: number;
}

function harness(options: { offered?: boolean } = {}): Harness {
  const table = new DownloadTable();
  const h: Harness = { downloads: null as never, table, notices: [], transfers: [], catalogueCalls: 0 };
  h.downloads = new EngineDownloads({
    table,
    downloadEngine: async (version) => {
      h.catalogueCalls++;
      return options.offered === false ? { success: false, message: "Not offered" } : { success: true, data: [{ url: `/distrib/chrome_${version}.zip`, name: `chrome_${version}.zip` }] };
    },
    install: (version, progress) => {
      let finish!: (outcome: EngineInstallOutcome) => void;
      const result = new Promise<EngineInstallOutcome>((resolve) => (finish = resolve));
      const record = { version, progress, finish, aborted: false };
      h.transfers.push(record);
      return { result, abort: () => { record.aborted = true; finish({ kind: "aborted" }); } };
    },
    removeEngine: async () => undefined,
    notify: (notice) => void h.notices.push(notice),
  });
  return h;
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), "condition reached");
};

test("the host is asked to install the version the service offers, with progress", async () => {
  const h = harness();
  const done = h.downloads.download("126.0.1");
  await until(() => h.transfers.length === 1);
  assert.equal(h.transfers[0]!.version, "126.0.1");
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
    [{ kind: "no-archive" }, "engines_no_archive", { version: "1.0" }],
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

test("a version that could leave its folder, or one the service does not offer, starts nothing", async () => {
  const bad = harness();
  await bad.downloads.download("../../x");
  assert.deepEqual([bad.transfers.length, bad.catalogueCalls, bad.notices.map((n) => [n.key, n.values])], [0, 0, [["engines_version_not_plain", { version: "../../x" }]]]);
  const refused = harness({ offered: false });
  await refused.downloads.download("1.0");
  assert.deepEqual([refused.transfers.length, refused.notices, refused.table.status("1.0")], [0, [], "download"], "nothing changes and nothing is shown");
});
