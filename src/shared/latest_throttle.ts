/**
 * Hands on the latest of a fast stream of values at most once per interval: the first value
 * at once, later ones when the interval since the last handed on has passed, each time the
 * newest one only. Progress that changes with every network chunk is shown this way without
 * drawing (or sending) more than the eye can follow.
 */
export class LatestThrottle<T> {
  private pending: { value: T } | undefined;
  private last = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly drained: (() => void)[] = [];

  constructor(
    private readonly intervalMs: number,
    private readonly emit: (value: T) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes a value; it is handed on now, or replaces the one waiting for the next turn. */
  push(value: T): void {
    if (this.closed) return;
    this.pending = { value };
    if (this.timer !== undefined) return;
    const wait = this.last + this.intervalMs - this.now();
    if (wait <= 0) this.flushNow();
    else this.timer = setTimeout(() => this.flushNow(), wait);
  }

  /** Drops the value waiting, if any (it has been overtaken by news of another kind). */
  discard(): void {
    this.pending = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.settleDrains();
  }

  /**
   * Resolves once the value waiting (if any) has been handed on in its turn: the last value
   * is not lost, and still keeps to the interval.
   */
  drain(): Promise<void> {
    if (this.pending === undefined || this.closed) return Promise.resolve();
    if (this.timer === undefined) {
      const wait = Math.max(0, this.last + this.intervalMs - this.now());
      this.timer = setTimeout(() => this.flushNow(), wait);
    }
    return new Promise((resolve) => this.drained.push(resolve));
  }

  /** Hands nothing on any more and stops its timer. */
  close(): void {
    this.closed = true;
    this.discard();
  }

  private flushNow(): void {
    this.timer = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (pending !== undefined && !this.closed) {
      this.last = this.now();
      this.emit(pending.value);
    }
    this.settleDrains();
  }

  private settleDrains(): void {
    for (const resolve of this.drained.splice(0)) resolve();
  }
}
