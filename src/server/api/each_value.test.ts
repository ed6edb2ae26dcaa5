/*
 * Drives `eachValue` by hand with RxJS subjects, so each test decides exactly what is emitted
 * between two reads. The generator subscribes inside its first `next()` call, and a plain
 * `Subject` does not replay, so tests call `next()` and keep the promise before they emit.
 * `counted` wraps a source to show whether the generator still holds a subscription to it.
 */
import { BehaviorSubject, Observable, Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { eachValue } from "./each_value.js";

/** Counts the subscriptions to `source` that are open. */
function counted<T>(source: Observable<T>): { source$: Observable<T>; open: () => number } {
  let open = 0;
  return {
    source$: new Observable<T>((subscriber) => {
      // Raised before the inner subscribe, so a source that emits at once is already counted. The
      // teardown below lowers it on unsubscribe, completion or error alike.
      open++;
      const inner = source.subscribe(subscriber);
      return () => {
        open--;
        inner.unsubscribe();
      };
    }),
    open: () => open,
  };
}

describe("eachValue", () => {
  it("hands a slow reader of states only the newest one", async () => {
    const states = new Subject<number>();
    const values = eachValue(states);
    const first = values.next();
    states.next(1);
    expect((await first).value).toBe(1);
    // The reader is busy while a thousand states go by.
    for (let i = 2; i <= 1000; i++) states.next(i);
    // Each new state empties the queue before it is pushed, so of 2 to 1000 only 1000 is left.
    expect((await values.next()).value).toBe(1000);
    states.complete();
    expect((await values.next()).done).toBe(true);
  });

  it("keeps a change stream in order within its bound", async () => {
    const changes = new Subject<string>();
    const values = eachValue(changes, undefined, { keep: "restart", max: 3 });
    const first = values.next();
    // All three arrive before the awaiting reader can run, so they queue together: the lengths
    // found are 0, 1 and 2, all below the bound of 3.
    changes.next("a");
    changes.next("b");
    changes.next("c");
    changes.complete();
    const got = [(await first).value];
    for await (const value of values) got.push(value);
    expect(got).toEqual(["a", "b", "c"]);
  });

  it("starts a change stream over, snapshot first, for a reader that fell too far behind", async () => {
    // Subscribing gives the snapshot (the current list); each change after it is one value.
    const list = new BehaviorSubject<string[]>([]);
    const feed = counted(list.pipe());
    const values = eachValue(feed.source$, undefined, { keep: "restart", max: 2 });
    expect((await values.next()).value).toEqual([]);
    for (const name of ["a", "b", "c", "d"]) list.next([...list.value, name]);
    // Two waited, the third was one too many: all dropped, and the source is asked afresh.
    expect((await values.next()).value).toEqual(["a", "b", "c", "d"]);
    // One, not two: the old subscription is closed before the source is asked again.
    expect(feed.open()).toBe(1);
    list.next([...list.value, "e"]);
    expect((await values.next()).value).toEqual(["a", "b", "c", "d", "e"]);
    await values.return(undefined);
    expect(feed.open()).toBe(0);
  });

  it("throws the source's error after the values before it", async () => {
    const source = new Subject<number>();
    const values = eachValue(source, undefined, { keep: "restart", max: 10 });
    const first = values.next();
    source.next(1);
    source.next(2);
    source.error(new Error("gone"));
    expect((await first).value).toBe(1);
    expect((await values.next()).value).toBe(2);
    // The queue is emptied before the failure is looked at, so the error surfaces on the third
    // read.
    await expect(values.next()).rejects.toThrow("gone");
  });

  it("ends at once on abort, even while waiting, and lets go of the source", async () => {
    const feed = counted(new Subject<number>());
    const abort = new AbortController();
    const values = eachValue(feed.source$, abort.signal);
    const waiting = values.next();
    await Promise.resolve();
    expect(feed.open()).toBe(1);
    // The source emits nothing, so the abort alone must wake the pending read.
    abort.abort();
    expect((await waiting).done).toBe(true);
    expect(feed.open()).toBe(0);
  });
});
