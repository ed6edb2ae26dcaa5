/**
 * Whether the server answers, for every screen: the banner under each app bar shows it, and
 * every control that sends something to the server is disabled while it does not.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { Observable } from "rxjs";
import type { ServerConnection } from "../remote/types.js";
import { useObservable } from "./use_observable.js";

// Without a provider (component tests, the harness) the server counts as answering.
const ServerConnectionContext = createContext<ServerConnection>("connected");

export function ServerConnectionProvider({
  connection$,
  children,
}: {
  connection$: Observable<ServerConnection>;
  children: ReactNode;
}) {
  const connection = useObservable(connection$, "connecting");
  return (
    <ServerConnectionContext.Provider value={connection}>
      {children}
    </ServerConnectionContext.Provider>
  );
}

export function useServerConnection(): ServerConnection {
  return useContext(ServerConnectionContext);
}

/** Whether a control that sends something to the server may be used now. */
export function useServerReachable(): boolean {
  return useServerConnection() === "connected";
}
