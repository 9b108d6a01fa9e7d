// The encoder of the engine's parameter and configuration texts, as the launch plan uses it.
import { decodeScrambledBase64, encodeScrambledBase64 } from "../../protocol/scrambled-base64.js";

export class Base64Class {
  /** Text to ScrambledBase64 (UTF-8, padded, no line breaks). */
  encode(text: string): string {
    return encodeScrambledBase64(text);
  }

  /** ScrambledBase64 back to text; characters outside the alphabet are skipped. */
  decode(text: string): string {
    return decodeScrambledBase64(text);
  }
}
