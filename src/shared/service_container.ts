/**
 * A small composition root: named services that are supplied at start, made once on first
 * use, or made for their first observer and disposed after their last one.
 *
 * - `read` takes the current value once and keeps nothing alive.
 * - `watch` (through `ServiceContainer.watch` or `Ref.watch`) observes a service and keeps an
 *   auto-disposed service alive until the observation is released.
 */
import { runTeardowns } from "./lifecycle.js";

export type Lifetime = "value" | "wholeRun" | "autoDispose";

export interface Ref {
  /** Takes the service's current value once; keeps nothing alive. */
  read<T>(provider: Provider<T>): T;
  /** Observes the service: it stays alive at least as long as the service that asked. */
  watch<T>(provider: Provider<T>): T;
  /**
   * Runs `callback` when this service is disposed; an asynchronous one is awaited before the
   * services this one watches are let go, and by the container's `dispose`.
   */
  onDispose(callback: () => unknown): void;
  /** The container this service lives in. */
  readonly container: ServiceContainer;
}

export interface Provider<T> {
  readonly name: string;
  readonly lifetime: Lifetime;
  readonly create: (ref: Ref) => T;
  /** Identity of a keyed service's family; undefined for a plain service. */
  readonly family?: object;
  readonly key?: unknown;
}

export interface Override<T = unknown> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export class MissingValueError extends Error {
  constructor(name: string) {
    super(`${name} has no value: it must be supplied when the container is made`);
    this.name = "MissingValueError";
  }
}

/** A service whose value is supplied at start; reading it unsupplied fails at once. */
export function valueProvider<T>(name: string): Provider<T> & { withValue(value: T): Override<T> } {
  const provider: Provider<T> & { withValue(value: T): Override<T> } = {
    name,
    lifetime: "value",
    create: () => {
      throw new MissingValueError(name);
    },
    withValue: (value: T) => ({ provider, value }),
  };
  return provider;
}

/** A whole-run service, made on first use and kept until the container is disposed. */
export function provider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return { name, lifetime: "wholeRun", create };
}

/** A service made for its first observer and disposed as soon as its last observer goes. */
export function autoDisposeProvider<T>(name: string, create: (ref: Ref) => T): Provider<T> {
  return { name, lifetime: "autoDispose", create };
}

/**
 * Services keyed by a parameter: `family(key)` gives the same provider for equal keys
 * (keys compare with `Object.is`, so use strings or numbers).
 */
export function autoDisposeFamily<T, K>(
  name: string,
  create: (ref: Ref, key: K) => T,
): (key: K) => Provider<T> {
  const family = {};
  const providers = new Map<K, Provider<T>>();
  return (key: K) => {
    let p = providers.get(key);
    if (!p) {
      p = {
        name: `${name}(${String(key)})`,
        lifetime: "autoDispose",
        create: (ref) => create(ref, key),
        family,
        key,
      };
      providers.set(key, p);
    }
    return p;
  };
}

/** A held observation of a service; `release` ends it (releasing twice is harmless). */
export interface Watch<T> {
  readonly value: T;
  release(): void;
}

interface Element {
  provider: Provider<unknown>;
  value: unknown;
  observers: number;
  disposeCallbacks: Array<() => unknown>;
  /** Observations this element holds on other services. */
  dependencies: Array<Watch<unknown>>;
  disposed: boolean;
}

export class ServiceContainer {
  private readonly elements = new Map<Provider<unknown>, Element>();
  private readonly supplied = new Map<Provider<unknown>, unknown>();
  private readonly pendingChecks = new Set<Element>();
  private disposal: Promise<void> | undefined;
  private readonly rootDisposeCallbacks: Array<() => unknown> = [];
  /** Auto-disposed services whose asynchronous disposal is still running. */
  private readonly disposing = new Set<Promise<void>>();

  /** A handle on the root scope itself, for objects made outside any service. */
  readonly root: Ref = {
    container: this,
    read: (p) => this.read(p),
    // The root scope lives as long as the container, so its observations are never released.
    watch: (p) => this.watch(p).value,
    onDispose: (cb) => {
      this.rootDisposeCallbacks.push(cb);
    },
  };

  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) {
      this.supplied.set(o.provider as Provider<unknown>, o.value);
    }
  }

  read<T>(provider: Provider<T>): T {
    const element = this.ensure(provider);
    if (provider.lifetime === "autoDispose" && element.observers === 0) {
      this.scheduleCheck(element);
    }
    return element.value as T;
  }

  watch<T>(provider: Provider<T>): Watch<T> {
    const element = this.ensure(provider);
    element.observers++;
    let released = false;
    return {
      value: element.value as T,
      release: () => {
        if (released) return;
        released = true;
        element.observers--;
        if (element.observers === 0 && provider.lifetime === "autoDispose") {
          this.scheduleCheck(element);
        }
      },
    };
  }

  /** Whether a service currently has a live instance (for diagnostics and tests). */
  exists(provider: Provider<unknown>): boolean {
    const e = this.elements.get(provider);
    return !!e && !e.disposed;
  }

  /**
   * Disposes every live service, newest first, each one's asynchronous disposal awaited before
   * the next (an older service may be what a newer one still needs while it stops), then the
   * root's callbacks; also awaits auto-disposed services still stopping. Resolves when all of
   * it has finished; disposing twice gives the same promise. A failed disposal is logged and
   * the rest goes on.
   */
  dispose(): Promise<void> {
    if (this.disposal === undefined) {
      const elements = [...this.elements.values()].reverse();
      this.elements.clear();
      const pending = runTeardowns(
        [
          ...elements.map((e) => () => this.disposeElement(e)),
          ...this.rootDisposeCallbacks.splice(0),
          () => this.stillDisposing(),
        ],
        (error) => console.error("disposal of the root scope failed", error),
      );
      this.disposal = pending ?? Promise.resolve();
    }
    return this.disposal;
  }

  /** Until the auto-disposed services that were stopping when the container went have stopped. */
  private stillDisposing(): Promise<void> | undefined {
    if (this.disposing.size === 0) return undefined;
    return Promise.all([...this.disposing]).then(() => this.stillDisposing());
  }

  private ensure<T>(provider: Provider<T>): Element {
    if (this.disposal !== undefined) {
      throw new Error(`container disposed: cannot make ${provider.name}`);
    }
    const key = provider as Provider<unknown>;
    const existing = this.elements.get(key);
    if (existing && !existing.disposed) return existing;
    if (provider.lifetime === "value") {
      if (!this.supplied.has(key)) throw new MissingValueError(provider.name);
      const element: Element = {
        provider: key,
        value: this.supplied.get(key),
        observers: 0,
        disposeCallbacks: [],
        dependencies: [],
        disposed: false,
      };
      this.elements.set(key, element);
      return element;
    }
    const element: Element = {
      provider: key,
      value: undefined,
      observers: 0,
      disposeCallbacks: [],
      dependencies: [],
      disposed: false,
    };
    const ref: Ref = {
      container: this,
      read: (p) => this.read(p),
      watch: (p) => {
        const w = this.watch(p);
        element.dependencies.push(w as Watch<unknown>);
        return w.value;
      },
      onDispose: (cb) => {
        element.disposeCallbacks.push(cb);
      },
    };
    try {
      element.value = provider.create(ref);
    } catch (error) {
      for (const d of element.dependencies) d.release();
      throw error;
    }
    this.elements.set(key, element);
    return element;
  }

  private scheduleCheck(element: Element): void {
    if (this.pendingChecks.has(element)) return;
    this.pendingChecks.add(element);
    // Deferred so that a service read and then watched in the same turn is not made twice.
    queueMicrotask(() => {
      this.pendingChecks.delete(element);
      if (!element.disposed && element.observers === 0) {
        if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
        const disposal = this.disposeElement(element);
        if (disposal !== undefined) {
          this.disposing.add(disposal);
          void disposal.then(() => this.disposing.delete(disposal));
        }
      }
    });
  }

  /**
   * Runs the element's callbacks in the order given, then lets go of what it watches; nothing
   * when all of it was synchronous, else a promise for the rest (which never rejects).
   */
  private disposeElement(element: Element): Promise<void> | undefined {
    if (element.disposed) return undefined;
    element.disposed = true;
    return runTeardowns(
      [
        ...element.disposeCallbacks,
        () => {
          for (const d of element.dependencies) d.release();
        },
      ],
      (error) => console.error(`disposal of ${element.provider.name} failed`, error),
    );
  }
}
