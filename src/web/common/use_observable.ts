import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { isObservable, type Observable } from "rxjs";
import type { ReadonlyValueHolder } from "../../shared/value_holder.js";

interface ObservableStore<T> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): T;
}

function observableStore<T>(
  obs$: Observable<T> | null | undefined,
  initial: T,
): ObservableStore<T> {
  let value = initial;
  return {
    subscribe(onChange) {
      if (!obs$) return () => {};
      const subscription = obs$.subscribe((next) => {
        value = next;
        onChange();
      });
      return () => subscription.unsubscribe();
    },
    getSnapshot: () => value,
  };
}

function isHolder<T>(source: unknown): source is ReadonlyValueHolder<T> {
  return (
    typeof source === "object" && source !== null && !isObservable(source) && "value$" in source
  );
}

/**
 * The current value of `holder` and each later one. A holder has a value right now, so the
 * first frame shows it rather than a placeholder.
 */
export function useObservable<T>(holder: ReadonlyValueHolder<T>): T;
/**
 * The latest value of `obs$`, or `initial` until its first value. Following another
 * observable instance starts over from that one; the subscription ends with the component.
 */
export function useObservable<T>(obs$: Observable<T> | null | undefined, initial: T): T;
export function useObservable<T>(
  source: ReadonlyValueHolder<T> | Observable<T> | null | undefined,
  initial?: T,
): T {
  // `initial` only matters for a new instance, so it is not a dependency.
  const store = useMemo(
    () =>
      isHolder<T>(source)
        ? observableStore(source.value$, source.value)
        : observableStore(source, initial as T),
    [source],
  );
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * Calls `next` for every value of `obs$` while the component is mounted, subscribing anew
 * whenever the observable instance changes. The latest `next` is always the one called, so
 * the caller need not memoise it.
 */
export function useSubscription<T>(
  obs$: Observable<T> | null | undefined,
  next: (value: T) => void,
): void {
  const nextRef = useRef(next);
  useEffect(() => {
    nextRef.current = next;
  });
  useEffect(() => {
    if (!obs$) return;
    const subscription = obs$.subscribe((value) => nextRef.current(value));
    return () => subscription.unsubscribe();
  }, [obs$]);
}
