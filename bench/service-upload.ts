// The reference service taking one profile's synchronised state as the host sends it: a form
// whose payload is the hexadecimal text of 1 GiB (16 MiB in a quick run), stored decoded. Divided
// by its physical limit: moving the text over loopback while the decoded bytes are written to a
// file in the service's data folder, the two at once as the service can overlap them.
//   node --import tsx bench/service-upload.ts [--quick]
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { request } from "node:http";
import { connect, createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { makeProfile } from "../host/run/test-fixtures.js";
import { encodeForm, startService } from "../service/testing.js";
import { quick, repeat, report } from "./report.js";

const MIB = quick ? 16 : 1024;
const BLOCK = randomBytes(1 << 20);
const HEX_BLOCK = Buffer.from(BLOCK.toString("hex"), "latin1");

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Writes `count` blocks to `stream`, waiting whenever it asks to. */
async function writeBlocks(stream: NodeJS.WritableStream, block: Buffer, count: number): Promise<void> {
  for (let i = 0; i < count; i++) if (!stream.write(block)) await once(stream, "drain");
}

const service = await startService(["--quiet", "--max-body-mb", String(MIB * 2 + 16)]);
try {
  const { request: start } = await makeProfile(service.url, { sync: true });
  const head = Buffer.from(`${encodeForm({ id: start.id, session: start.sessid, field: "indexed_db" })}&payload=`);

  const upload = () =>
    timed(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = request(`${service.url}/api.php?method=updateProfile`, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" } }, (res) => {
            let text = "";
            res.on("data", (chunk: Buffer) => (text += chunk));
            res.on("end", () => (JSON.parse(text).success === true ? resolve() : reject(new Error(`the upload was refused: ${text}`))));
          });
          req.once("error", reject);
          req.write(head);
          writeBlocks(req, HEX_BLOCK, MIB).then(() => req.end(), reject);
        }),
    );

  const limit = async () => {
    const server = createServer((socket) => socket.resume());
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const file = join(service.data, "bench-limit.bin");
    try {
      const socket = connect((server.address() as AddressInfo).port, "127.0.0.1");
      await once(socket, "connect");
      const output = createWriteStream(file);
      return await timed(() =>
        Promise.all([
          writeBlocks(socket, HEX_BLOCK, MIB).then(() => {
            socket.end();
            return once(socket, "close");
          }),
          writeBlocks(output, BLOCK, MIB).then(() => {
            output.end();
            return once(output, "close");
          }),
        ]),
      );
    } finally {
      server.close();
      await rm(file, { force: true });
    }
  };

  const runs = await repeat(async () => ({ ours: await upload(), limit: await limit() }));
  report({
    measure: `service accepting a ${MIB} MiB upload`,
    unit: "ms",
    ours: runs.ours,
    baseline: { label: "loopback of the text while writing the bytes", samples: runs.limit },
    target: "≤ 2",
  });
} finally {
  await service.stop();
}
