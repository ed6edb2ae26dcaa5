/**
 * Looking for lost players again: a player whose connection was lost is asked for anew after
 * a wait that grows while its connections keep failing, so that it comes back by itself once
 * it answers, without being reconnected in a tight loop.
 */
import { DisposableMap, disposableTimeout, type Disposable } from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";

/** When a player whose connection was lost is looked for again. */
export interface RediscoveryPolicy {
  /**
   * Wait after the n-th loss in a row before asking the browser for the player again; the last
   * one repeats. Short at first, so that a player that missed a ping is back within seconds;
   * longer for a player whose gRPC keeps failing while its DNS-SD still answers, so that it is
   * not reconnected in a tight loop. The last wait bounds how long a player that answers again
   * stays disconnected.
   */
  readonly backoffMs: readonly number[];
  /** A connection that lasted this long was a working one: its loss starts the waits afresh. */
  readonly provenAfterMs: number;
}

export const DEFAULT_REDISCOVERY: RediscoveryPolicy = {
  backoffMs: [1_000, 2_000, 4_000, 8_000, 10_000],
  provenAfterMs: 60_000,
};

/** The wait before looking for a player again after `failures` earlier losses in a row. */
export function rediscoveryDelay(policy: RediscoveryPolicy, failures: number): number {
  const steps = policy.backoffMs;
  return steps[Math.min(failures, steps.length - 1)] ?? 0;
}

/** A lost player's way back: how many losses in a row, and the pending look-up. */
class LostPlayer implements Disposable {
  failures = 0;
  timer: Disposable | undefined;

  /** Cancels the pending look-up; the count of losses stays. */
  cancel(): void {
    void this.timer?.dispose();
    this.timer = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}

export interface RediscoveryOptions {
  readonly policy?: RediscoveryPolicy;
  readonly logger: Logger;
  /** When the current connection of a player was made (ms on the monotonic clock), if any. */
  readonly connectedSince: (name: string) => number | undefined;
  /** Asks the network for the player again (the browser forgets it had resolved it). */
  readonly lookAgain: (name: string) => void;
}

export class Rediscovery implements Disposable {
  /** Players lost by their connection, by service name, until they prove themselves again. */
  private readonly lostPlayers = new DisposableMap<string, LostPlayer>();
  private readonly policy: RediscoveryPolicy;
  private readonly logger: Logger;
  private readonly connectedSince: (name: string) => number | undefined;
  private readonly lookAgain: (name: string) => void;

  constructor(options: RediscoveryOptions) {
    this.policy = options.policy ?? DEFAULT_REDISCOVERY;
    this.logger = options.logger;
    this.connectedSince = options.connectedSince;
    this.lookAgain = options.lookAgain;
  }

  /** From the moment disposal starts: nothing is looked for any more. */
  get disposed(): boolean {
    return this.lostPlayers.disposed;
  }

  /** The connection to `name` was lost: it is looked for again after the wait its losses earn. */
  lost(name: string): void {
    if (this.disposed) return;
    let entry = this.lostPlayers.get(name);
    // Both the ping loop and the state stream may report one loss.
    if (entry?.timer !== undefined) return;
    const since = this.connectedSince(name);
    if (!entry || (since !== undefined && performance.now() - since >= this.policy.provenAfterMs)) {
      entry = new LostPlayer();
      this.lostPlayers.set(name, entry);
    }
    const delay = rediscoveryDelay(this.policy, entry.failures);
    entry.failures += 1;
    const pending = entry;
    pending.timer = disposableTimeout(() => {
      pending.timer = undefined;
      this.logger.d(`Looking for lost player ${name} again`);
      this.lookAgain(name);
    }, delay);
  }

  /** A resolution that arrives on its own makes a pending look-up pointless. */
  found(name: string): void {
    this.lostPlayers.get(name)?.cancel();
  }

  /** Forgets the losses of `name`: paired again, it starts with a clean slate. */
  forget(name: string): void {
    this.lostPlayers.delete(name);
  }

  /** Forgets every loss: a new browser resolves every player afresh. */
  clear(): void {
    this.lostPlayers.clear();
  }

  dispose(): void {
    // Never fails: each entry's disposal only clears a timer.
    void this.lostPlayers.dispose();
  }
}
