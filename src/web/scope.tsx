/**
 * The composition root inside React: components reach the one ServiceContainer through a
 * context and observe services for as long as they are mounted.
 */
import { createContext, useContext, useLayoutEffect, useReducer, type ReactNode } from "react";
import type { Provider, ServiceContainer } from "../shared/service_container.js";

const ContainerContext = createContext<ServiceContainer | null>(null);

export function ServiceScope({
  container,
  children,
}: {
  container: ServiceContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ServiceContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error("no ServiceScope above this component");
  return container;
}

/**
 * Observes a service while the component is mounted and returns its current instance.
 *
 * Rendering only reads: a render that React throws away must not keep an auto-disposed
 * service alive. The observation starts in a layout effect, which runs in the same task as
 * the commit, before the container's deferred disposal check (a microtask) can run; so the
 * instance read while rendering is the one that gets observed. StrictMode's release and
 * re-watch also happen within one task, so the service survives them. Should the instance
 * have been disposed anyway (a render React set aside for longer), the effect observes the
 * fresh one and renders again with it.
 */
export function useWatch<T>(provider: Provider<T>): T {
  const container = useContainer();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = container.read(provider);
  useLayoutEffect(() => {
    const watch = container.watch(provider);
    if (!Object.is(watch.value, value)) rerender();
    return () => watch.release();
    // `value` is deliberately left out: a new instance is followed by a render, not a re-watch.
  }, [container, provider]);
  return value;
}

/** Takes a service's current value once, keeping nothing alive (for supplied and whole-run values). */
export function useRead<T>(provider: Provider<T>): T {
  return useContainer().read(provider);
}
