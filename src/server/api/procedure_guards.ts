/**
 * What every API call passes before its procedure runs: an action the page has already given
 * up on is not started, and one connection cannot open subscriptions without end.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { TRPCError } from "@trpc/server";
import {
  isActionEnvelope,
  LATE_ACTION_MESSAGE,
  MAX_SUBSCRIPTIONS_PER_CONNECTION,
  type Heartbeat,
} from "../../shared/api_contract.js";

/** This server's clock as the pages see it in the heartbeats. */
export interface ServerClock {
  readonly boot: string;
  /** Milliseconds on a monotonic clock: a stopped process or a changed wall clock cannot bend it. */
  now(): number;
}

export function monotonicClock(): ServerClock {
  return { boot: randomBytes(9).toString("base64url"), now: () => performance.now() };
}

export function heartbeatOf(clock: ServerClock): Heartbeat {
  return { boot: clock.boot, now: Math.floor(clock.now()) };
}

/**
 * The procedure's own input, when the raw input is an action with a deadline that has not
 * passed; the raw input unchanged when it carries no deadline. Throws for a late action: the
 * page sent it before the server stopped answering and has said by now that it failed.
 */
export function unwrapAction(raw: unknown, clock: ServerClock): unknown {
  if (!isActionEnvelope(raw)) return raw;
  const { boot, at } = raw.$deadline;
  // A deadline from another run of the server was read off a clock that is gone.
  if (boot !== clock.boot || clock.now() > at) {
    throw new TRPCError({ code: "TIMEOUT", message: LATE_ACTION_MESSAGE });
  }
  return raw.$input;
}

/**
 * The subscriptions one connection holds. The limit is read at each new one when it is given
 * as a function: it grows and shrinks with what the connection may rightly follow (the paired
 * players), and a limit lowered below the places held refuses new ones until enough have ended.
 */
export class SubscriptionBudget {
  private held = 0;
  private readonly limitNow: () => number;

  constructor(limit: number | (() => number) = MAX_SUBSCRIPTIONS_PER_CONNECTION) {
    this.limitNow = typeof limit === "number" ? () => limit : limit;
  }

  get count(): number {
    return this.held;
  }

  get limit(): number {
    return this.limitNow();
  }

  /** Takes one place; the returned function gives it back (once, however often it is called). */
  take(): () => void {
    const limit = this.limitNow();
    if (this.held >= limit) {
      throw new TRPCError({
        code: "TOO_MANY_REQUESTS",
        message: `Too many subscriptions on one connection (at most ${limit})`,
      });
    }
    this.held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
    };
  }
}

/**
 * `iterable` that calls `release` once when it ends: done, failed, or returned early. Also
 * released when `signal` aborts, so that a subscription stopped before it was ever read
 * still gives its place back.
 */
export function releasingWhenDone<T>(
  iterable: AsyncIterable<T>,
  release: () => void,
  signal?: AbortSignal,
): AsyncIterable<T> {
  if (signal?.aborted) release();
  else signal?.addEventListener("abort", release, { once: true });
  const end = () => {
    signal?.removeEventListener("abort", release);
    release();
  };
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      const iterator = iterable[Symbol.asyncIterator]();
      return {
        async next(...args: [] | [undefined]) {
          try {
            const result = await iterator.next(...args);
            if (result.done) end();
            return result;
          } catch (error) {
            end();
            throw error;
          }
        },
        async return(value?: unknown) {
          end();
          return (await iterator.return?.(value)) ?? { done: true, value: undefined };
        },
        async throw(error?: unknown) {
          end();
          if (iterator.throw) return iterator.throw(error);
          throw error;
        },
      };
    },
  };
}
