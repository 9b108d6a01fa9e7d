import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { DownloadTable } from "./downloads.js";
import { EngineDownloads, type Notice, type TransferResult } from "./engine-download.js";

const keys = generateKeyPairSync("ed25519");
const publicKey = keys.publicKey.export({ format: "der", type: "spki" }).subarray(-32).toString("base64");
const archive = new Uint8Array(Buffer.from("PK archive bytes"));
const goodSignature = sign(null, archive, keys.privateKey).toString("base64");

interface Harness {
  downloads: EngineDownloads;
  table: DownloadTable;
  notices: Notice[];
  transfers: { url: string; progress: (loaded: number, total: number | null) => void; finish: (result: TransferResult) => void; aborted: boolean }[];
  extracted: { name: string; destination: string[] }[];
  removed: string[][];
  catalogueCalls: number;
}

function harness(options: { signature?: unknown; extract?: () => Promise<void>; entry?: Record<string, unknown> } = {}): Harness {
  const table = new DownloadTable();
  const h: Harness = { downloads: null as never, table, notices: [], transfers: [], extracted: [], removed: [], catalogueCalls: 0 };
  h.downloads = new EngineDownloads({
    table,
    serviceUrl: () => "http://127.0.0.1:9",
    signingKey: () => publicKey,
    downloadEngine: async (version) => {
      h.catalogueCalls++;
      return {
        success: true,
        data: [options.entry ?? { url: `/distrib/chrome_${version}.zip`, name: `chrome_${version}.zip`, signature: "signature" in options ? options.signature : goodSignature }],
      };
    },
    transfer: (url, progress) => {
      let finish!: (result: TransferResult) => void;
      const result = new Promise<TransferResult>((resolve) => (finish = resolve));
      const record = { url, progress, finish, aborted: false };
      h.transfers.push(record);
      return { result, abort: () => { record.aborted = true; finish({ kind: "aborted" }); } };
    },
    userDataPath: async () => "/home/u/.config",
    saveAndExtract: async (_bytes, name, destination) => {
      h.extracted.push({ name, destination });
      await options.extract?.();
    },
    removeFolder: async (parts) => void h.removed.push(parts),
    notify: (notice) => void h.notices.push(notice),
  });
  return h;
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  assert.ok(condition(), "condition reached");
};

test("a signed archive is fetched with progress and unpacked into source/chrome_<version>", async () => {
  const h = harness();
  const done = h.downloads.download("126.0.1");
  await until(() => h.transfers.length === 1);
  assert.equal(h.transfers[0]!.url, "http://127.0.0.1:9/distrib/chrome_126.0.1.zip");
  assert.equal(h.table.status("126.0.1"), "loading");
  h.transfers[0]!.progress(50, 200);
  assert.equal(h.table.progress("126.0.1")?.percent, 25);
  h.transfers[0]!.finish({ kind: "done", body: archive });
  await done;
  assert.deepEqual(h.extracted, [{ name: "chrome_126.0.1.zip", destination: ["/home/u/.config", "veltra", "source", "chrome_126.0.1"] }]);
  assert.equal(h.table.status("126.0.1"), "downloaded");
  assert.deepEqual(h.notices.map((n) => n.text), ["Downloading version 126.0.1...", "Version 126.0.1 downloaded"]);
});

test("a missing or wrong signature installs nothing and says so", async () => {
  for (const signature of [undefined, sign(null, Buffer.from("other"), keys.privateKey).toString("base64")]) {
    const h = harness({ signature });
    const done = h.downloads.download("1.0");
    await until(() => h.transfers.length === 1);
    h.transfers[0]!.finish({ kind: "done", body: archive });
    await done;
    assert.deepEqual(h.extracted, []);
    assert.equal(h.table.status("1.0"), "download");
    const last = h.notices.at(-1)!;
    assert.match(last.text, /was not installed: .*signature.*discarded/);
    assert.ok(last.retry, "the notification offers the download again");
  }
});

test("a failed transfer or another status ends the download and offers it again", async () => {
  const cases: [TransferResult, RegExp][] = [
    [{ kind: "failed", status: 404 }, /failed: the service answered with status 404/],
    [{ kind: "failed", status: null }, /failed: the connection failed/],
  ];
  for (const [result, message] of cases) {
    const h = harness();
    const done = h.downloads.download("1.0");
    await until(() => h.transfers.length === 1);
    h.transfers[0]!.progress(10, 100);
    h.transfers[0]!.finish(result);
    await done;
    assert.equal(h.table.status("1.0"), "download");
    assert.deepEqual(h.table.headerLines(), []);
    assert.match(h.notices.at(-1)!.text, message);
    assert.ok(h.notices.at(-1)!.retry);
  }
});

test("a failed extraction removes the half-extracted folder and is not announced as done", async () => {
  const h = harness({ extract: async () => { throw new Error("damaged archive"); } });
  const done = h.downloads.download("1.0");
  await until(() => h.transfers.length === 1);
  h.transfers[0]!.finish({ kind: "done", body: archive });
  await done;
  assert.deepEqual(h.removed, [["/home/u/.config", "veltra", "source", "chrome_1.0"]]);
  assert.equal(h.table.status("1.0"), "download");
  assert.ok(!h.notices.some((n) => n.text.endsWith("downloaded")));
});

test("a second download of a running version starts no second transfer", async () => {
  const h = harness();
  const first = h.downloads.download("1.0");
  await until(() => h.transfers.length === 1);
  await h.downloads.download("1.0");
  assert.equal(h.transfers.length, 1);
  assert.equal(h.catalogueCalls, 1);
  h.transfers[0]!.finish({ kind: "done", body: archive });
  await first;
  assert.equal(h.extracted.length, 1);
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
  assert.equal(h.notices.at(-1)!.text, "Download 1.0 cancelled");
  assert.deepEqual(h.extracted, []);
  const again = h.downloads.download("1.0");
  await until(() => h.transfers.length === 2);
  h.transfers[1]!.finish({ kind: "done", body: archive });
  await again;
  assert.equal(h.table.status("1.0"), "downloaded");
});

test("versions and archive entries that could leave their folder are refused before any transfer", async () => {
  const cases: [string, Record<string, unknown> | undefined][] = [
    ["../../x", undefined],
    ["1.0", { url: "/a.zip", name: "../a.zip", signature: goodSignature }],
    ["1.0", { url: "@evil.example/a.zip", name: "a.zip", signature: goodSignature }],
  ];
  for (const [version, entry] of cases) {
    const h = harness(entry ? { entry } : {});
    await h.downloads.download(version);
    assert.equal(h.transfers.length, 0, version);
    assert.equal(h.notices.length, 1);
    assert.match(h.notices[0]!.text, /nothing was downloaded/);
  }
});
