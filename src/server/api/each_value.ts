import type { Observable, Subscription } from "rxjs";

/**
 * What waits for a consumer that is slower than its source: never more than a bound, so that
 * a stalled subscriber costs a fixed amount of memory however long the server runs.
 *
 * - `latest`: for a stream of states (each value says everything): a new value replaces the
 *   one waiting, and the consumer gets the newest when it next takes one.
 * - `restart`: for a stream of changes that begins with a snapshot at subscription: up to
 *   `max` values wait in order; one more and they are dropped, and when the consumer next
 *   takes a value the source is subscribed afresh, which starts it over with a snapshot.
 */
export type Backlog =
  { readonly keep: "latest" } | { readonly keep: "restart"; readonly max: number };

export const LATEST: Backlog = { keep: "latest" };

/**
 * The values of an observable as an async generator, for a subscription procedure. Values
 * wait in order until taken, within the `backlog` bound; an error of the source is thrown
 * after the values before it. When `signal` aborts, the generator ends at once, even while it
 * waits for a value, and the source is unsubscribed.
 */
export async function* eachValue<T>(
  source: Observable<T>,
  signal?: AbortSignal,
  backlog: Backlog = LATEST,
): AsyncGenerator<T> {
  const queue: T[] = [];
  let failure: { error: unknown } | undefined;
  let done = false;
  /** Set when the bound was passed: values are dropped until the source starts over. */
  let overflowed = false;
  let wake: (() => void) | undefined;
  const notify = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const onAbort = () => {
    done = true;
    notify();
  };
  signal?.addEventListener("abort", onAbort);
  const subscribe = (): Subscription =>
    source.subscribe({
      next: (value) => {
        if (backlog.keep === "latest") {
          queue.length = 0;
        } else if (overflowed) {
          return;
        } else if (queue.length >= backlog.max) {
          queue.length = 0;
          overflowed = true;
          notify();
          return;
        }
        queue.push(value);
        notify();
      },
      error: (error: unknown) => {
        failure = { error };
        done = true;
        notify();
      },
      complete: () => {
        done = true;
        notify();
      },
    });
  let subscription = subscribe();
  try {
    for (;;) {
      if (signal?.aborted) return;
      if (overflowed) {
        overflowed = false;
        subscription.unsubscribe();
        // What it said before this is lost: it starts over with a snapshot.
        failure = undefined;
        done = false;
        subscription = subscribe();
        continue;
      }
      if (queue.length > 0) {
        yield queue.shift() as T;
        continue;
      }
      if (failure) throw failure.error;
      if (done) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
    subscription.unsubscribe();
  }
}
