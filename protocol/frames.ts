// The wire format of the page channel: JSON text frames, plus binary frames for archives.

/**
 * The name the page finds its launch token under: the property of its window the host's window
 * sets, the event that tells a waiting page of it, and the key of the tab's session storage that
 * keeps a token taken from the page's address for a reload.
 */
export const TOKEN_KEY = "bridge-token";

export type FrameKind = "send" | "request" | "reply" | "push";

export interface SendFrame {
  kind: "send";
  id: number;
  name: string;
  args: unknown[];
}

export interface RequestFrame {
  kind: "request";
  id: number;
  name: string;
  args: unknown[];
}

/** Answer to a request with the same id; `error` is set instead of an answer when the handler failed. */
export interface ReplyFrame {
  kind: "reply";
  id: number;
  name: string;
  args: unknown[];
  error?: string;
}

export interface PushFrame {
  kind: "push";
  id: number;
  name: string;
  args: unknown[];
}

export type Frame = SendFrame | RequestFrame | ReplyFrame | PushFrame;

const kinds: ReadonlySet<string> = new Set<FrameKind>(["send", "request", "reply", "push"]);

/** Parses one text frame; null when it is not a well-formed frame. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (typeof frame.kind !== "string" || !kinds.has(frame.kind)) return null;
  if (typeof frame.id !== "number" || !Number.isInteger(frame.id)) return null;
  if (typeof frame.name !== "string" || !Array.isArray(frame.args)) return null;
  if (frame.error !== undefined && typeof frame.error !== "string") return null;
  return frame as unknown as Frame;
}

/** Binary frames carry bytes for the request whose id leads them: 4 bytes, big-endian. */
export const BINARY_HEADER_BYTES = 4;
/** The page sends a request's bytes in frames of at most this many bytes. */
export const BINARY_CHUNK_BYTES = 1 << 20;

export function encodeBinaryChunk(id: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(BINARY_HEADER_BYTES + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, id);
  frame.set(bytes, BINARY_HEADER_BYTES);
  return frame;
}

export function decodeBinaryChunk(frame: Uint8Array): { id: number; bytes: Uint8Array } | null {
  if (frame.byteLength < BINARY_HEADER_BYTES) return null;
  const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  return { id, bytes: frame.subarray(BINARY_HEADER_BYTES) };
}
