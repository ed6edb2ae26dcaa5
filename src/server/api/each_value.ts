import type { Observable } from "rxjs";

/**
 * The values of an observable as an async generator, for a subscription procedure. Values
 * wait in order until taken; an error of the source is thrown after the values before it.
 * When `signal` aborts, the generator ends at once, even while it waits for a value, and the
 * source is unsubscribed.
 */
export async function* eachValue<T>(
  source: Observable<T>,
  signal?: AbortSignal,
): AsyncGenerator<T> {
  const queue: T[] = [];
  let failure: { error: unknown } | undefined;
  let done = false;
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
  const subscription = source.subscribe({
    next: (value) => {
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
  try {
    for (;;) {
      if (signal?.aborted) return;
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
