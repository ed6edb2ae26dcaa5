/** The typed API client the mirrors forward to; its types come from the server's router. */
import type { TRPCClient } from "@trpc/client";
import type { AppRouter } from "../../server/api/router.js";

export type { AppRouter };
export type ApiClient = TRPCClient<AppRouter>;
export type { CommandArguments, CommandInput, CommandName } from "../../server/api/commands.js";
export type {
  PlayerListEntry,
  PlayerListMessage,
  PairedPlayerDto,
  UpdateMetaDto,
} from "../../server/api/router.js";
