/*
 * Checks the order of disposal, that it happens once, and where its failures go, for each holder
 * and then for the helper functions. The tests of order share one pattern: recorders write to a
 * common log as they are torn down, and the log is compared with the expected sequence. An
 * asynchronous recorder writes at its start and again at its end, so that the log shows whether
 * the next teardown waited for it.
 */
import { describe, expect, it, vi } from "vitest";
import {
  disposableImmediate,
  disposableTimeout,
  DisposableMap,
  DisposableSlot,
  DisposableStore,
  disposeAll,
  toDisposable,
  type Disposable,
} from "./lifecycle.js";

/** A disposable that records its disposal in `log`; asynchronous when `async` is set. */
function recorder(
  log: string[],
  name: string,
  { async = false, fail = false }: { async?: boolean; fail?: boolean } = {},
): Disposable & { count: number } {
  const item = {
    count: 0,
    // Counts on `item` and not on `this`, so the count holds however the method is called. The
    // name is logged before a failure is raised, so a failing teardown still shows that it ran.
    dispose(): void | Promise<void> {
      item.count++;
      if (!async) {
        log.push(name);
        if (fail) throw new Error(`${name} failed`);
        return;
      }
      log.push(`${name} started`);
      // The 5 ms pass in real time, so a test that looks for the "done" entry has to await the
      // disposal first.
      return new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          log.push(`${name} done`);
          if (fail) reject(new Error(`${name} failed`));
          else resolve();
        }, 5),
      );
    },
  };
  return item;
}

describe("DisposableStore", () => {
  it("tears down disposables, subscriptions and functions once, newest first", async () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(recorder(log, "first"));
    store.add({ unsubscribe: () => log.push("subscription") });
    store.add(() => {
      log.push("function");
    });
    expect(store.disposed).toBe(false);
    const first = store.dispose();
    // The very same promise: a second caller waits for the first disposal and starts nothing.
    expect(store.dispose()).toBe(first);
    await first;
    await store.dispose();
    expect(log).toEqual(["function", "subscription", "first"]);
    expect(store.disposed).toBe(true);
  });

  it("awaits an asynchronous teardown before the older ones; the newer ones run at once", async () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(recorder(log, "oldest"));
    store.add(recorder(log, "slow", { async: true }));
    store.add(recorder(log, "newest"));
    const disposal = store.dispose();
    // Up to the first asynchronous teardown everything ran before dispose returned.
    expect(log).toEqual(["newest", "slow started"]);
    await disposal;
    // "oldest" comes after "slow done" because the rest of the list is held back until the pending
    // teardown settles.
    expect(log).toEqual(["newest", "slow started", "slow done", "oldest"]);
  });

  it("runs every teardown when some fail and then rejects with the failures", async () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(recorder(log, "a"));
    store.add(recorder(log, "b", { fail: true }));
    store.add(recorder(log, "c", { async: true, fail: true }));
    store.add(recorder(log, "d"));
    // Turns the rejection into a value whose type and list can both be inspected; a disposal that
    // resolved would give undefined and fail the checks below.
    const failure = await store.dispose().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(log).toEqual(["d", "c started", "c done", "b", "a"]);
    expect(failure).toBeInstanceOf(AggregateError);
    // Failures are listed in the order they happened, which is the order of disposal: "c" was
    // added after "b" and so fails before it.
    expect((failure as AggregateError).errors.map((e: Error) => e.message)).toEqual([
      "c failed",
      "b failed",
    ]);
  });

  it("rejects with the one failure itself when only one teardown fails", async () => {
    const store = new DisposableStore();
    store.add(recorder([], "only", { fail: true }));
    await expect(store.dispose()).rejects.toThrow("only failed");
  });

  it("disposes what is added after its disposal at once, and forgets what is removed", async () => {
    const log: string[] = [];
    const store = new DisposableStore();
    // `add` returns the object it was given, which `remove` then finds by identity.
    const removed = store.add(recorder(log, "removed"));
    store.remove(removed);
    await store.dispose();
    expect(log).toEqual([]);
    const late = store.add(recorder(log, "late"));
    // No await is needed: a synchronous teardown has already run when `add` returns.
    expect(late.count).toBe(1);
    expect(log).toEqual(["late"]);
  });
});

describe("DisposableMap", () => {
  it("disposes the value a set replaces, and not a value set again under its key", () => {
    const log: string[] = [];
    const map = new DisposableMap<string, Disposable>();
    const first = recorder(log, "first");
    map.set("a", first);
    // The map compares by identity; otherwise this call would dispose a value it goes on holding.
    map.set("a", first);
    expect(first.count).toBe(0);
    map.set("a", recorder(log, "second"));
    expect(log).toEqual(["first"]);
    expect(map.size).toBe(1);
  });

  it("disposes a deleted value, hands a taken one over undisposed", () => {
    const log: string[] = [];
    const map = new DisposableMap<string, Disposable>();
    map.set("deleted", recorder(log, "deleted"));
    const kept = recorder(log, "taken");
    map.set("taken", kept);
    expect(map.delete("deleted")).toBe(true);
    expect(map.delete("deleted")).toBe(false);
    expect(map.take("taken")).toBe(kept);
    // Only the deleted value is here. The taken one has left the map too, but stopping it is now
    // up to whoever took it.
    expect(log).toEqual(["deleted"]);
    expect([...map.keys()]).toEqual([]);
  });

  it("disposes every value once, newest first, and any value set afterwards at once", async () => {
    const log: string[] = [];
    const map = new DisposableMap<string, Disposable>();
    map.set("a", recorder(log, "a"));
    map.set("b", recorder(log, "b", { async: true }));
    // Both calls share one disposal, so each name is logged once, and "a" waits for the
    // asynchronous "b".
    await Promise.all([map.dispose(), map.dispose()]);
    expect(log).toEqual(["b started", "b done", "a"]);
    map.set("c", recorder(log, "c"));
    expect(map.has("c")).toBe(false);
    expect(log.at(-1)).toBe("c");
  });

  it("disposes every value on clear and goes on taking new ones", () => {
    const log: string[] = [];
    const map = new DisposableMap<string, Disposable>();
    map.set("a", recorder(log, "a"));
    map.set("b", recorder(log, "b"));
    map.clear();
    // `clear` releases each value by itself and awaits none, unlike `dispose`, so an asynchronous
    // value would not hold back the next one.
    expect(log).toEqual(["b", "a"]);
    expect(map.size).toBe(0);
    const next = recorder(log, "next");
    map.set("a", next);
    expect(map.get("a")).toBe(next);
    expect(next.count).toBe(0);
  });

  it("reports a replaced value's failed disposal to its error handler", async () => {
    const errors: unknown[] = [];
    const map = new DisposableMap<string, Disposable>({ onDisposeError: (e) => errors.push(e) });
    map.set("a", recorder([], "a", { fail: true }));
    map.set("b", recorder([], "b", { async: true, fail: true }));
    map.set("a", recorder([], "a2"));
    map.delete("b");
    // `set` and `delete` return no promise to await, so the errors are polled for: the one from
    // "b" arrives only after its 5 ms. Sorting below keeps the check free of the order of arrival.
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(["a failed", "b failed"]);
  });
});

describe("DisposableSlot", () => {
  it("disposes the held value when the next is set, and resolves when that is done", async () => {
    const log: string[] = [];
    const slot = new DisposableSlot<Disposable>();
    const first = recorder(log, "first", { async: true });
    await slot.set(first);
    // Setting the held value again resolves without disposing it, hence the count of 0.
    await slot.set(first);
    expect(first.count).toBe(0);
    // Resolves only when "first" has finished, so its "done" entry is in the log by the next line.
    // "second" is now held and has not been disposed.
    await slot.set(recorder(log, "second"));
    expect(log).toEqual(["first started", "first done"]);
    await slot.set(undefined);
    expect(log.at(-1)).toBe("second");
    expect(slot.value).toBeUndefined();
  });

  it("hands a taken value over undisposed; disposal empties it for good", async () => {
    const log: string[] = [];
    const slot = new DisposableSlot<Disposable>();
    const taken = recorder(log, "taken");
    await slot.set(taken);
    expect(slot.take()).toBe(taken);
    await slot.set(recorder(log, "held"));
    // The first call empties the slot and keeps its promise, which the second call gets back, so
    // "held" is logged once.
    await Promise.all([slot.dispose(), slot.dispose()]);
    expect(log).toEqual(["held"]);
    // A disposed slot does not keep the value but disposes it, and the returned promise covers
    // that disposal.
    await slot.set(recorder(log, "late"));
    expect(slot.value).toBeUndefined();
    expect(log).toEqual(["held", "late"]);
  });
});

describe("helpers", () => {
  it("runs a function disposable once however often it is disposed", async () => {
    let runs = 0;
    const disposable = toDisposable(() => {
      runs++;
    });
    // The first call stores its promise and the second returns it, so the function is not run
    // again.
    await Promise.all([disposable.dispose(), disposable.dispose()]);
    expect(runs).toBe(1);
  });

  it("never fires a timeout disposed before it is due", async () => {
    vi.useFakeTimers();
    try {
      const fired: string[] = [];
      const kept = disposableTimeout(() => fired.push("kept"), 100);
      const stopped = disposableTimeout(() => fired.push("stopped"), 100);
      await stopped.dispose();
      vi.advanceTimersByTime(100);
      expect(fired).toEqual(["kept"]);
      // The timer has fired by now; clearing it again does nothing.
      await kept.dispose();
    } finally {
      // Restored even when an expectation fails, since the tests after this one wait on real
      // timers and immediates.
      vi.useRealTimers();
    }
  });

  it("never runs an immediate disposed in the same turn", async () => {
    const ran: string[] = [];
    const kept = disposableImmediate(() => ran.push("kept"));
    const stopped = disposableImmediate(() => ran.push("stopped"));
    await stopped.dispose();
    await vi.waitFor(() => expect(ran).toEqual(["kept"]));
    // Lets one more round of immediates pass, so that "stopped" would have shown up if it had not
    // been cancelled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(["kept"]);
    await kept.dispose();
  });

  it("resolves at once for nothing to dispose", async () => {
    // With an empty list no teardown is pending and no error is collected, so the promise is
    // already resolved.
    await expect(disposeAll([])).resolves.toBeUndefined();
  });
});
