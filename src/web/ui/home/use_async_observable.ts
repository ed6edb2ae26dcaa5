/*
 * Adapts an rxjs stream to React's external-store protocol: each emission replaces the stored
 * value and notifies React, which then reads it back as a snapshot.
 */
import { useMemo, useSyncExternalStore } from "react";
import type { Observable } from "rxjs";
import {
  asyncData,
  asyncError,
  asyncLoading,
  type AsyncValue,
} from "../../common/async_value_widget.js";

interface Store<T> {
  subscribe(onChange: () => void): () => void;
  getSnapshot(): AsyncValue<T>;
}

function storeOf<T>(obs$: Observable<T>): Store<T> {
  let current: AsyncValue<T> = asyncLoading;
  return {
    subscribe(onChange) {
      const subscription = obs$.subscribe({
        next: (value) => {
          current = asyncData(value);
          onChange();
        },
        error: (error: unknown) => {
          current = asyncError(error);
          onChange();
        },
      });
      return () => subscription.unsubscribe();
    },
    // Gives the same object until the next emission, as useSyncExternalStore needs: a fresh object
    // on every call would make it render over and over.
    getSnapshot: () => current,
  };
}

/** A stream service as an asynchronous value: loading until its first value, then data or error. */
export function useAsyncObservable<T>(obs$: Observable<T>): AsyncValue<T> {
  const store = useMemo(() => storeOf(obs$), [obs$]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
