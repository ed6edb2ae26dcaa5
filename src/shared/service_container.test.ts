/*
 * Exercises service lifetimes through a fresh ServiceContainer per test: supplied values,
 * whole-run services, auto-disposed ones and keyed families. Factories count their runs or push to
 * an `events` array from `onDispose`, so the assertions cover both how often and in which order
 * things happen. Auto-disposal is decided in a queued microtask, so tests await `settle` between a
 * release or read and the check of its effect. The later tests dispose the whole container and
 * compare the order of service and root callbacks.
 */
import { describe, expect, it, vi } from "vitest";
import {
  autoDisposeFamily,
  autoDisposeProvider,
  MissingValueError,
  provider,
  ServiceContainer,
  valueProvider,
} from "./service_container.js";
import { settle } from "../../test/support/time.js";

describe("ServiceContainer", () => {
  it("hands out supplied values and fails at once for one that was not supplied", () => {
    const supplied = valueProvider<number>("supplied");
    const missing = valueProvider<number>("missing");
    const container = new ServiceContainer({ overrides: [supplied.withValue(42)] });
    expect(container.read(supplied)).toBe(42);
    expect(() => container.read(missing)).toThrow(MissingValueError);
    // A failed read stores no element, so the second read throws again; the message carries the
    // provider's name.
    expect(() => container.read(missing)).toThrow(/missing/);
  });

  it("makes a whole-run service once, on first use", () => {
    let made = 0;
    // Each run returns a fresh object, so the `toBe` below can hold only if both calls share one
    // instance.
    const service = provider("service", () => ({ n: ++made }));
    const container = new ServiceContainer();
    expect(made).toBe(0);
    const a = container.read(service);
    const b = container.watch(service).value;
    expect(a).toBe(b);
    expect(made).toBe(1);
  });

  it("disposes an auto-disposed service after its last observer and makes a new one later", async () => {
    const events: string[] = [];
    let made = 0;
    const repo = autoDisposeProvider("repo", (ref) => {
      const n = ++made;
      ref.onDispose(() => events.push(`disposed ${n}`));
      return { n };
    });
    const container = new ServiceContainer();
    const w1 = container.watch(repo);
    const w2 = container.watch(repo);
    expect(w2.value).toBe(w1.value);
    w1.release();
    // The repeated release must not count: with two observers, a second decrement would bring the
    // count to 0 and dispose the service while `w2` still holds it.
    w1.release();
    await settle();
    expect(events).toEqual([]);
    w2.release();
    await settle();
    expect(events).toEqual(["disposed 1"]);
    // The disposed element has left the container's map, so this watch runs the factory again and
    // gets 2.
    expect(container.watch(repo).value.n).toBe(2);
  });

  it("does not keep a service alive by reading it, but a watch in the same turn does", async () => {
    let made = 0;
    const events: string[] = [];
    const repo = autoDisposeProvider("repo", (ref) => {
      ref.onDispose(() => events.push("disposed"));
      return ++made;
    });
    const container = new ServiceContainer();
    expect(container.read(repo)).toBe(1);
    // The read above queued a check with 0 observers. This watch raises the count to 1 before that
    // microtask runs, so the check leaves the instance alone and the value stays 1.
    const w = container.watch(repo);
    await settle();
    expect(events).toEqual([]);
    expect(w.value).toBe(1);
    w.release();
    await settle();
    expect(events).toEqual(["disposed"]);
    // With no observer following, the queued check disposes this second instance, hence two
    // creations and two disposals.
    container.read(repo);
    await settle();
    expect(made).toBe(2);
    expect(events).toEqual(["disposed", "disposed"]);
  });

  it("keeps what a service watches alive as long as the service itself", async () => {
    const events: string[] = [];
    const inner = autoDisposeProvider("inner", (ref) => {
      ref.onDispose(() => events.push("inner"));
      return "inner";
    });
    const outer = autoDisposeProvider("outer", (ref) => {
      ref.onDispose(() => events.push("outer"));
      // The watch is recorded as a dependency of `outer`, which holds `inner` at one observer
      // until `outer` is disposed.
      return `outer(${ref.watch(inner)})`;
    });
    const container = new ServiceContainer();
    const w = container.watch(outer);
    expect(w.value).toBe("outer(inner)");
    await settle();
    expect(container.exists(inner)).toBe(true);
    w.release();
    await settle();
    // Disposal cascades in two steps: the first check disposes `outer` and releases `inner`, which
    // queues a check of its own.
    await settle();
    expect(events).toEqual(["outer", "inner"]);
  });

  it("keys a family by its parameter", async () => {
    const made: string[] = [];
    const family = autoDisposeFamily("vm", (_ref, key: string) => {
      made.push(key);
      return { key };
    });
    const container = new ServiceContainer();
    // The container looks services up by provider identity, so equal keys must give the very same
    // provider object.
    expect(family("a")).toBe(family("a"));
    const a = container.watch(family("a"));
    const b = container.watch(family("b"));
    expect(a.value.key).toBe("a");
    expect(b.value.key).toBe("b");
    expect(container.watch(family("a")).value).toBe(a.value);
    expect(made).toEqual(["a", "b"]);
  });

  it("disposes every live service with the container, and the root scope's callbacks", async () => {
    const events: string[] = [];
    const service = provider("s", (ref) => {
      ref.onDispose(() => events.push("s"));
      return 1;
    });
    const container = new ServiceContainer();
    container.read(service);
    container.root.onDispose(() => events.push("root"));
    const disposal = container.dispose();
    // The container refuses new reads from the moment disposal starts, and a second call gets the
    // promise already running.
    expect(container.dispose()).toBe(disposal);
    await disposal;
    expect(events).toEqual(["s", "root"]);
    expect(() => container.read(service)).toThrow(/disposed/);
  });

  it("awaits an asynchronous disposal before the services it watches and before resolving", async () => {
    const events: string[] = [];
    const later = () => new Promise<void>((resolve) => setTimeout(resolve, 5));
    const store = provider("store", (ref) => {
      ref.onDispose(() => events.push("store"));
      return "store";
    });
    const user = provider("user", (ref) => {
      ref.watch(store);
      ref.onDispose(async () => {
        events.push("user stopping");
        await later();
        events.push("user stopped");
      });
      return "user";
    });
    const container = new ServiceContainer();
    // `store` is created while the factory of `user` is still running, so it enters the map first.
    // Disposal goes newest first and therefore stops `user` before the `store` it depends on.
    container.read(user);
    container.root.onDispose(() => events.push("root"));
    await container.dispose();
    expect(events).toEqual(["user stopping", "user stopped", "store", "root"]);
  });

  it("awaits an auto-disposed service still stopping when the container goes", async () => {
    const events: string[] = [];
    const session = autoDisposeProvider("session", (ref) => {
      ref.onDispose(async () => {
        await new Promise<void>((resolve) => setTimeout(resolve, 20));
        events.push("session stopped");
      });
      return "session";
    });
    const container = new ServiceContainer();
    container.watch(session).release();
    // `exists` turns false when the queued check removes the instance from the map, not when its
    // 20 ms callback has finished.
    await vi.waitFor(() => expect(container.exists(session)).toBe(false));
    await container.dispose();
    expect(events).toEqual(["session stopped"]);
  });

  it("goes on after a failed disposal", async () => {
    const events: string[] = [];
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const older = provider("older", (ref) => {
        ref.onDispose(() => events.push("older"));
        return 1;
      });
      const failing = provider("failing", (ref) => {
        ref.onDispose(() => Promise.reject(new Error("socket stuck")));
        return 2;
      });
      const container = new ServiceContainer();
      // Read order matters: `failing` is made last and so disposed first, which means "older" can
      // appear in `events` only if disposal went on past the rejection.
      container.read(older);
      container.read(failing);
      await container.dispose();
      expect(events).toEqual(["older"]);
      expect(errors).toHaveBeenCalledWith("disposal of failing failed", expect.any(Error));
    } finally {
      // Restored in `finally` so that a failed assertion does not leave `console.error` silenced
      // for other tests.
      errors.mockRestore();
    }
  });
});
