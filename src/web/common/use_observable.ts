import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { BehaviorSubject, type Observable } from "rxjs";

interface ObservableStore<T> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): T;
}

function observableStore<T>(
  obs$: Observable<T> | null | undefined,
  initial: T,
): ObservableStore<T> {
  // A replaying holder has a value right now: start from it so the first frame does not
  // flash the placeholder.
  let value = obs$ instanceof BehaviorSubject ? (obs$.getValue() as T) : initial;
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

/**
 * The latest value of `obs$`, or `initial` until its first value. Following another
 * observable instance starts over from that one; the subscription ends with the component.
 */
export function useObservable<T>(obs$: Observable<T> | null | undefined, initial: T): T {
  // `initial` only matters for a new instance, so it is not a dependency.
  const store = useMemo(() => observableStore(obs$, initial), [obs$]);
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
