// The countdown ring of a cancellable notification: how far it has emptied, and the frame pacing.

/** The circle's circumference for r = 90, the dash pattern of the progress circle. */
export const RING_DASH = 565.48;
/** Scale of the dash offset. Slightly over the circumference, so the ring surely ends empty. */
export const RING_OFFSET_SCALE = 565.58;
export const FRAME_INTERVAL_MS = 1000 / 60;

/** Seconds elapsed, rounded to two decimals, over the countdown in seconds; never above 1. */
export function ringFraction(elapsedMs: number, countdownMs: number): number {
  if (!(countdownMs > 0)) return 1;
  const seconds = Math.round((elapsedMs / 1000) * 100) / 100;
  return Math.min(1, Math.max(0, seconds / (countdownMs / 1000)));
}

export function ringOffset(fraction: number): number {
  return RING_OFFSET_SCALE * fraction;
}

/** Lets a frame run at most 60 times a second without drifting: the remainder carries over. */
export class FramePacer {
  private then: number;

  constructor(start: number, private readonly interval = FRAME_INTERVAL_MS) {
    this.then = start;
  }

  /** True when this animation frame should draw. */
  due(now: number): boolean {
    const elapsed = now - this.then;
    if (elapsed <= this.interval) return false;
    this.then = now - (elapsed % this.interval);
    return true;
  }
}
