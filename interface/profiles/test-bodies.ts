// Reply bodies for the list's tests.

/** A body whose text up to `at` arrives at once, and then `rest` (the text after `at` unless given) only on `release`. */
export function heldBackBody(text: string, at: number, rest = text.slice(at)): { body: ReadableStream<Uint8Array>; release(): void } {
  let release: () => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode(text.slice(0, at)));
      release = () => {
        controller.enqueue(new TextEncoder().encode(rest));
        controller.close();
      };
    },
  });
  return { body, release: () => release() };
}
