/**
 * How everything that is started is stopped again: one verb, `dispose()`, and three holders.
 *
 * - `DisposableStore`: what an object starts or subscribes to goes in as it is made; disposing
 *   the store tears it all down once, newest first.
 * - `DisposableMap`: values by key; a value that is replaced or deleted is disposed, so that a
 *   second value under a key can never leave the first running with nobody to stop it.
 * - `DisposableSlot`: holds one value; setting the next disposes the one before.
 *
 * Teardowns may be asynchronous. Disposal runs in reverse order and awaits each asynchronous
 * teardown before the next, so that what was made first (and what later things lean on) goes
 * last; synchronous teardowns up to the first asynchronous one run before `dispose()` returns.
 * Disposing twice is harmless: the second call gets the first call's promise. Whatever is
 * added after disposal is disposed at once, so that nothing outlives its owner by arriving late.
 */

/** Something that can be stopped; `dispose` may be asynchronous, and is then awaited. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/**
 * What a store takes: a disposable, an RxJS-style subscription or a plain function (whose
 * result is awaited when it is a promise).
 */
export type Teardown = Disposable | { unsubscribe(): void } | (() => unknown);

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function runTeardown(teardown: Teardown): unknown {
  if (typeof teardown === "function") return teardown();
  if ("dispose" in teardown) return teardown.dispose();
  teardown.unsubscribe();
  return undefined;
}

/**
 * Runs the teardowns in the order given, awaiting each asynchronous one before the next; a
 * failure goes to `onError` and does not stop the rest. Returns nothing when every teardown
 * finished synchronously, else a promise (that never rejects) for the rest.
 */
export function runTeardowns(
  teardowns: readonly Teardown[],
  onError: (error: unknown) => void,
): Promise<void> | undefined {
  for (let i = 0; i < teardowns.length; i++) {
    let result: unknown;
    try {
      result = runTeardown(teardowns[i]);
    } catch (error) {
      onError(error);
      continue;
    }
    if (isPromiseLike(result)) {
      const pending = result;
      // The rest waits for this one; up to here everything ran synchronously.
      return (async () => {
        try {
          await pending;
        } catch (error) {
          onError(error);
        }
        await runTeardowns(teardowns.slice(i + 1), onError);
      })();
    }
  }
  return undefined;
}

/** The failures of a disposal, thrown together after everything else has been torn down. */
function failureOf(errors: readonly unknown[]): unknown {
  return errors.length === 1
    ? errors[0]
    : new AggregateError(errors, `${errors.length} teardowns failed`);
}

/**
 * Runs the teardowns in the order given, awaiting each asynchronous one before the next; a
 * failure does not stop the rest. Rejects at the end with the failure (an AggregateError for
 * several).
 */
export function disposeAll(teardowns: readonly Teardown[]): Promise<void> {
  const errors: unknown[] = [];
  const finish = () => {
    if (errors.length > 0) throw failureOf(errors);
  };
  const pending = runTeardowns(teardowns, (error) => errors.push(error));
  if (pending !== undefined) return pending.then(finish);
  return errors.length > 0 ? Promise.reject(failureOf(errors)) : Promise.resolve();
}

/** A disposable made of one teardown function, which runs once. */
export function toDisposable(teardown: () => unknown): Disposable {
  let done: Promise<void> | undefined;
  return {
    dispose: () => (done ??= disposeAll([teardown])),
  };
}

/** What an object starts and subscribes to, torn down once, newest first. */
export class DisposableStore implements Disposable {
  private readonly teardowns: Teardown[] = [];
  private disposal: Promise<void> | undefined;

  get disposed(): boolean {
    return this.disposal !== undefined;
  }

  /** Keeps `teardown` for disposal and returns it; after disposal it is torn down at once. */
  add<T extends Teardown>(teardown: T): T {
    if (this.disposal !== undefined) {
      disposeAll([teardown]).catch(reportLateFailure);
    } else {
      this.teardowns.push(teardown);
    }
    return teardown;
  }

  /** Forgets a teardown without running it (its owner stopped it already). */
  remove(teardown: Teardown): void {
    const at = this.teardowns.lastIndexOf(teardown);
    if (at >= 0) this.teardowns.splice(at, 1);
  }

  dispose(): Promise<void> {
    this.disposal ??= disposeAll(this.teardowns.splice(0).reverse());
    return this.disposal;
  }
}

/**
 * A teardown that failed with nobody waiting for it: it would otherwise become an unhandled
 * rejection, which ends a Node process. Reported where the failure can be seen.
 */
function reportLateFailure(error: unknown): void {
  console.error("Disposal failed", error);
}

export interface DisposableMapOptions {
  /**
   * Told of a value's failed disposal when the map replaces or deletes it (nobody else waits
   * for that disposal); by default it is written to the console.
   */
  readonly onDisposeError?: (error: unknown) => void;
}

/** Values by key, each disposed when it is replaced, deleted or the map is disposed. */
export class DisposableMap<K, V extends Disposable> implements Disposable, Iterable<[K, V]> {
  private readonly byKey = new Map<K, V>();
  private disposal: Promise<void> | undefined;
  private readonly onDisposeError: (error: unknown) => void;

  constructor(options: DisposableMapOptions = {}) {
    this.onDisposeError = options.onDisposeError ?? reportLateFailure;
  }

  get disposed(): boolean {
    return this.disposal !== undefined;
  }

  get size(): number {
    return this.byKey.size;
  }

  get(key: K): V | undefined {
    return this.byKey.get(key);
  }

  has(key: K): boolean {
    return this.byKey.has(key);
  }

  /**
   * Puts `value` under `key`; the value it replaces is disposed. After the map is disposed the
   * value is disposed at once instead of being kept.
   */
  set(key: K, value: V): void {
    if (this.disposal !== undefined) {
      this.release(value);
      return;
    }
    const previous = this.byKey.get(key);
    this.byKey.set(key, value);
    if (previous !== undefined && previous !== value) this.release(previous);
  }

  /** Removes and disposes the value of `key`; false when there was none. */
  delete(key: K): boolean {
    const value = this.byKey.get(key);
    if (value === undefined) return false;
    this.byKey.delete(key);
    this.release(value);
    return true;
  }

  /** Removes the value of `key` without disposing it: its new owner disposes it. */
  take(key: K): V | undefined {
    const value = this.byKey.get(key);
    this.byKey.delete(key);
    return value;
  }

  /** Removes and disposes every value, newest first; the map takes new ones afterwards. */
  clear(): void {
    const values = [...this.byKey.values()].reverse();
    this.byKey.clear();
    for (const value of values) this.release(value);
  }

  keys(): IterableIterator<K> {
    return this.byKey.keys();
  }

  values(): IterableIterator<V> {
    return this.byKey.values();
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.byKey[Symbol.iterator]();
  }

  /** Disposes every value, newest first, and takes no more. */
  dispose(): Promise<void> {
    if (this.disposal === undefined) {
      const values = [...this.byKey.values()].reverse();
      this.byKey.clear();
      this.disposal = disposeAll(values);
    }
    return this.disposal;
  }

  private release(value: V): void {
    disposeAll([value]).catch(this.onDisposeError);
  }
}

/** One value at a time: setting the next (or none) disposes the one before. */
export class DisposableSlot<V extends Disposable> implements Disposable {
  private current: V | undefined;
  private disposal: Promise<void> | undefined;

  get value(): V | undefined {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposal !== undefined;
  }

  /**
   * Holds `value` (or nothing) from now on and disposes the value held before; resolves when
   * that disposal has finished. After the slot is disposed the value is disposed at once.
   */
  set(value: V | undefined): Promise<void> {
    if (this.disposal !== undefined) {
      return value === undefined ? Promise.resolve() : disposeAll([value]);
    }
    const previous = this.current;
    this.current = value;
    return previous === undefined || previous === value
      ? Promise.resolve()
      : disposeAll([previous]);
  }

  /** Empties the slot without disposing the value, which is handed back to a new owner. */
  take(): V | undefined {
    const value = this.current;
    this.current = undefined;
    return value;
  }

  dispose(): Promise<void> {
    if (this.disposal === undefined) {
      const value = this.take();
      this.disposal = value === undefined ? Promise.resolve() : disposeAll([value]);
    }
    return this.disposal;
  }
}

/**
 * A timer as a disposable: disposing it before it fires means it never fires. With `unref`
 * a Node process may end while it waits (where there is such a thing as a process to end).
 */
export function disposableTimeout(
  callback: () => void,
  ms: number,
  options: { readonly unref?: boolean } = {},
): Disposable {
  const timer = setTimeout(callback, ms);
  if (options.unref === true) (timer as { unref?: () => void }).unref?.();
  return { dispose: () => clearTimeout(timer) };
}

/** A callback for the end of this turn of the event loop; disposing it first cancels it. */
export function disposableImmediate(callback: () => void): Disposable {
  const immediate = setImmediate(callback);
  return { dispose: () => clearImmediate(immediate) };
}
