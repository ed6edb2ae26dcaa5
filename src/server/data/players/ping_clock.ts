/**
 * One timer for the keep-alive pings of every connected player.
 *
 * A server with hundreds of players sends a ping every few milliseconds when each manager keeps
 * a timer of its own, and every one of those wake-ups costs far more CPU than the ping itself
 * (measured: 1,000 players pinged one by one cost about twice the CPU of the same pings sent in
 * groups). So waits end on the ticks of a coarse clock, 1/40 of the wait (250 ms for 10 s), and
 * all the waits that end on one tick end in the same turn of the event loop.
 *
 * A wait ends on the last tick at or before its due time: never later than asked (to the
 * millisecond) and at most one tick earlier. Rounding down, not up, keeps the promise made to
 * users: a player that stops answering is reported within the ping interval plus the ping
 * timeout of its last answer, never a fraction of a second after.
 */

/** Fraction of a wait that one tick of its clock lasts. */
const TICKS_PER_WAIT = 40;

type Callback = () => void;

export class PingClock {
  /** Callbacks by the index of the tick they are due on. */
  private readonly due = new Map<number, Set<Callback>>();
  private timer: NodeJS.Timeout | undefined;
  /** The tick the timer is set for. */
  private timerTick = Infinity;

  constructor(
    readonly tickMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (!(tickMs > 0)) throw new RangeError(`tick must be positive, got ${tickMs}`);
  }

  /**
   * Calls `callback` on the last tick at or before `ms` from now (the next tick when `ms` is
   * shorter than one); returns its cancellation.
   */
  after(ms: number, callback: Callback): () => void {
    const tick = this.schedule(ms, callback);
    return () => this.cancel(tick, callback);
  }

  /**
   * As `after`, returning the tick the callback is due on: with the callback, what `cancel`
   * takes. A caller that waits again and again needs no closure per wait.
   */
  schedule(ms: number, callback: Callback): number {
    const now = this.now();
    const current = Math.floor(now / this.tickMs);
    const tick = Math.max(Math.floor((now + ms) / this.tickMs), current + 1);
    let bucket = this.due.get(tick);
    if (!bucket) this.due.set(tick, (bucket = new Set()));
    bucket.add(callback);
    if (tick < this.timerTick) this.arm(tick);
    return tick;
  }

  /** Waits pending (for tests and diagnostics). */
  get pending(): number {
    let count = 0;
    for (const bucket of this.due.values()) count += bucket.size;
    return count;
  }

  /** Takes back a callback scheduled for `tick`; nothing when it has run or was taken back. */
  cancel(tick: number, callback: Callback): void {
    const bucket = this.due.get(tick);
    if (!bucket?.delete(callback) || bucket.size > 0) return;
    this.due.delete(tick);
    // Nothing left to wait for: no timer may keep the process alive or wake it for nothing.
    if (this.due.size === 0) this.disarm();
  }

  private arm(tick: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timerTick = tick;
    this.timer = setTimeout(() => this.fire(), Math.max(0, tick * this.tickMs - this.now()));
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.timerTick = Infinity;
  }

  private fire(): void {
    this.timer = undefined;
    this.timerTick = Infinity;
    // A timer may fire a fraction of a millisecond before the clock reads its tick.
    const current = Math.floor((this.now() + 1) / this.tickMs);
    const ready: Callback[] = [];
    let next = Infinity;
    for (const [tick, bucket] of this.due) {
      if (tick <= current) {
        ready.push(...bucket);
        this.due.delete(tick);
      } else if (tick < next) next = tick;
    }
    if (next !== Infinity) this.arm(next);
    for (const callback of ready) callback();
  }
}

const clocks = new Map<number, PingClock>();

/** The shared clock for waits of `ms`, or undefined for waits too short for one (tests). */
function clockFor(ms: number): PingClock | undefined {
  const tickMs = ms / TICKS_PER_WAIT;
  if (tickMs < 1) return undefined;
  let clock = clocks.get(tickMs);
  if (!clock) clocks.set(tickMs, (clock = new PingClock(tickMs)));
  return clock;
}

/**
 * A wait of one length that its owner starts again and again (a manager's next ping), ending
 * as `coarseSleep` does. Made once, it costs no closure, promise or listener per wait.
 */
export class CoarseTimer {
  private readonly clock: PingClock | undefined;
  private tick: number | undefined;
  private timeout: NodeJS.Timeout | undefined;

  constructor(
    private readonly ms: number,
    private readonly callback: Callback,
  ) {
    this.clock = clockFor(ms);
  }

  /** Starts the wait (again); a wait still running is taken back first. */
  start(): void {
    this.cancel();
    if (this.clock === undefined) this.timeout = setTimeout(this.fire, this.ms);
    else this.tick = this.clock.schedule(this.ms, this.fire);
  }

  /** Ends the wait without calling back. */
  cancel(): void {
    if (this.tick !== undefined) this.clock?.cancel(this.tick, this.fire);
    if (this.timeout !== undefined) clearTimeout(this.timeout);
    this.tick = undefined;
    this.timeout = undefined;
  }

  private readonly fire = (): void => {
    this.tick = undefined;
    this.timeout = undefined;
    this.callback();
  };
}

/**
 * Resolves after at most `ms` and more than `ms` less 1/40 of it, on the shared clock for waits
 * of that length; `signal` ends the wait at once with its reason. Waits under 40 ms (as in
 * tests) use a timer of their own and last `ms` exactly.
 */
export function coarseSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      cancel();
      reject(signal.reason);
    };
    const done = () => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    };
    let cancel: () => void;
    const clock = clockFor(ms);
    if (clock === undefined) {
      const timer = setTimeout(done, ms);
      cancel = () => clearTimeout(timer);
    } else {
      cancel = clock.after(ms, done);
    }
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
