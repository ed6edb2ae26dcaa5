/**
 * The typed API client the mirrors forward to. The procedures' types come from the server's
 * router, the only thing the web app takes from the server, and only as a type; the values
 * they carry are declared in the shared API contract.
 */
import type { TRPCClient } from "@trpc/client";
import type { inferRouterInputs } from "@trpc/server";
import type { AppRouter } from "../../server/api/router.js";

export type { AppRouter };
export type ApiClient = TRPCClient<AppRouter>;

/** One remote command as the API takes it: the manager's id, the command and its arguments. */
export type CommandInput = inferRouterInputs<AppRouter>["players"]["command"];
