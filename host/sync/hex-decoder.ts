// Hexadecimal text to bytes, as a stream: large payloads are decoded without being held whole.
import { Transform } from "node:stream";

/**
 * Decodes hexadecimal text: pairs of digits from the start, stopping at the first pair that is
 * not hexadecimal (everything after it is ignored).
 */
export function hexDecoder(): Transform {
  let odd = "";
  let stopped = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (stopped) return done();
      const text = odd + chunk.toString("latin1");
      const even = text.length - (text.length % 2);
      odd = text.slice(even);
      const bytes = Buffer.from(text.slice(0, even), "hex");
      // Node stops at the first pair that is not hexadecimal, as the format wants.
      if (bytes.length * 2 < even) {
        stopped = true;
        odd = "";
      }
      done(null, bytes);
    },
  });
}
