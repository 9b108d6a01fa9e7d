// Bytes of one request, arriving as binary frames, written straight to a file in a private
// temporary folder (never held whole in memory: engine archives are large).
import { createWriteStream, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { Upload } from "./dispatch.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";

export class UploadSink {
  private file: WriteStream | null = null;
  private readonly early: Buffer[] = [];
  private received = 0;
  private folder = "";
  private settle!: (error: Error | null) => void;
  private readonly complete: Promise<void>;
  private failed: Error | null = null;

  /** `pause`/`resume` hold the socket while the disk is behind. */
  constructor(
    private readonly expected: number,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {
    this.complete = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
    this.complete.catch(() => undefined);
  }

  /** Makes the folder and file, then settles when every announced byte is on disk. */
  async receive(): Promise<Upload> {
    this.folder = await makeTemporaryFolder("upload");
    const path = join(this.folder, "data");
    const file = createWriteStream(path, { mode: 0o600 });
    file.on("error", (error) => this.fail(error));
    file.on("drain", () => this.resume());
    this.file = file;
    for (const chunk of this.early.splice(0)) this.write(chunk);
    this.finishIfComplete();
    await this.complete;
    return new Upload(path, this.expected);
  }

  add(bytes: Buffer): void {
    if (this.failed) return;
    this.received += bytes.length;
    if (this.received > this.expected) return this.fail(new Error("More bytes arrived than were announced"));
    if (!this.file) {
      this.early.push(bytes);
      return;
    }
    this.write(bytes);
    this.finishIfComplete();
  }

  fail(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    this.file?.destroy();
    this.resume();
    this.settle(error);
  }

  /** Removes the temporary folder and whatever is left in it. */
  async discard(): Promise<void> {
    this.file?.destroy();
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
  }

  private write(bytes: Buffer): void {
    if (!this.file!.write(bytes)) this.pause();
  }

  private finishIfComplete(): void {
    if (!this.file || this.failed || this.received < this.expected || this.file.writableEnded) return;
    this.file.end(() => {
      this.resume();
      this.settle(null);
    });
  }
}
