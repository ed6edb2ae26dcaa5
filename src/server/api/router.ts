/**
 * The WebSocket API: the repositories' own operations, for the web app's mirrors. One UI
 * session (a browser tab) per connection. The players repository lives as long as the server;
 * a connection keeps the update repository alive while it is open. Every input is checked
 * before anything is done with it.
 */
import path from "node:path";
import { toJson, type JsonValue } from "@bufbuild/protobuf";
import { initTRPC, TRPCError } from "@trpc/server";
import type { CreateWSSContextFnOptions } from "@trpc/server/adapters/ws";
import { filter, map, takeUntil } from "rxjs";
import { z } from "zod";
import { PlayerStateSchema } from "../../shared/generated/player_communication_pb.js";
import type { PlayerListEntry } from "../../shared/player_list_changes.js";
import type { ServiceContainer } from "../../shared/service_container.js";
import type { PairedPlayer as StoredPairedPlayer } from "../data/players/paired_player.js";
import type { PlayerCommunicationClientManager } from "../data/players/player_communication_client_manager.js";
import type {
  DiscoveryState,
  PairedPlayerWithConnection,
  PlayersRepository,
} from "../data/players/players.js";
import { cleanupCachedFiles, MAX_STAGED_FILES, stagedFiles } from "../data/players/upload_cache.js";
import type { UpdateMeta as StoredUpdateMeta, UpdateRepository } from "../data/update/update.js";
import {
  documentsDirProvider,
  packageInfoProvider,
  playersRepositoryProvider,
  updateRepositoryProvider,
} from "../graph.js";
import type { PackageInfo } from "../platform/package_info.js";
import { isSessionId } from "./access.js";
import { CommandInputSchema, FIRE_AND_FORGET, ManagerIdSchema, runCommand } from "./commands.js";
import { eachValue } from "./each_value.js";
import { managerIdOf } from "./manager_ids.js";
import { playerListFeed } from "./player_list_feed.js";

/** What the client sends as its connection parameters. */
export interface ApiConnectionParams {
  /** The tab's session id. */
  session: string;
}

export interface ApiContext {
  readonly session: string;
  readonly players: PlayersRepository;
  readonly update: UpdateRepository;
  readonly documentsDir: string;
  readonly packageInfo: () => Promise<PackageInfo>;
}

/** A paired player as the API reports it. */
export interface PairedPlayerDto {
  readonly id: number;
  readonly nickname: string;
  readonly serviceName: string;
}

export type { PlayerListEntry, PlayerListMessage } from "../../shared/player_list_changes.js";

/** Whether the server searches the network for players; when it cannot, why. */
export type DiscoveryStateDto = DiscoveryState;

export interface UpdateStateDto {
  readonly ongoing: boolean;
  readonly message: string;
}

export interface UpdateMetaDto {
  readonly releaseNotes: string;
  readonly version: string;
  readonly versionCode: number;
  readonly url: string;
}

export function pairedPlayerDto(player: StoredPairedPlayer): PairedPlayerDto {
  return {
    id: player.id ?? 0,
    nickname: player.nickname ?? "",
    serviceName: player.serviceName ?? "",
  };
}

export function playerListEntries(list: readonly PairedPlayerWithConnection[]): PlayerListEntry[] {
  return list.map((entry) => {
    const manager = entry.playerCommunicationClientManager;
    return {
      ...pairedPlayerDto(entry.pairedPlayer),
      connected: entry.connected,
      managerId: manager ? managerIdOf(manager) : null,
    };
  });
}

function updateMetaDto(meta: StoredUpdateMeta | null): UpdateMetaDto | null {
  if (meta === null) return null;
  return {
    releaseNotes: meta.releaseNotes,
    version: meta.version,
    versionCode: meta.versionCode,
    url: meta.url,
  };
}

function findManager(
  players: PlayersRepository,
  managerId: string,
): PlayerCommunicationClientManager {
  for (const manager of players.clientManagers.value.values()) {
    if (managerIdOf(manager) === managerId) return manager;
  }
  throw new TRPCError({
    code: "NOT_FOUND",
    message: `No connected player has manager id ${managerId}`,
  });
}

function hasManager(
  managers: ReadonlyMap<string, PlayerCommunicationClientManager>,
  manager: PlayerCommunicationClientManager,
): boolean {
  for (const m of managers.values()) if (m === manager) return true;
  return false;
}

/** The numeric gRPC status of a failed remote call, when the failure carries one. */
function grpcCodeOf(cause: unknown): number | undefined {
  if (typeof cause !== "object" || cause === null) return undefined;
  const code = (cause as { code?: unknown }).code;
  return typeof code === "number" ? code : undefined;
}

const t = initTRPC.context<ApiContext>().create({
  errorFormatter({ shape, error }) {
    const cause = error.cause;
    const message =
      error.code === "BAD_REQUEST" && cause instanceof z.ZodError
        ? `Invalid input: ${z.prettifyError(cause)}`
        : shape.message;
    const { stack: _stack, ...data } = shape.data;
    return { ...shape, message, data: { ...data, grpcCode: grpcCodeOf(cause) ?? null } };
  },
});

const TEXT = z.string().max(4096);

/** Resolves staged files by index to their paths; fails before anything is sent if one is missing. */
async function stagedPaths(
  documentsDir: string,
  session: string,
  files: readonly { index: number }[],
): Promise<string[]> {
  const byIndex = new Map<number, string>();
  for (const file of await stagedFiles(documentsDir, session)) {
    byIndex.set(Number(path.basename(path.dirname(file))), file);
  }
  return files.map(({ index }) => {
    const file = byIndex.get(index);
    if (file === undefined) {
      throw new TRPCError({ code: "NOT_FOUND", message: `No staged file with index ${index}` });
    }
    return file;
  });
}

export const appRouter = t.router({
  players: t.router({
    /** The paired players with their connection: a snapshot, then what changed. */
    list: t.procedure.subscription(({ ctx, signal }) =>
      eachValue(
        playerListFeed(ctx.players.pairedPlayersWithConnection.value$, playerListEntries),
        signal,
      ),
    ),

    state: t.procedure
      .input(z.object({ managerId: ManagerIdSchema }))
      .subscription(({ ctx, input, signal }) => {
        const manager = findManager(ctx.players, input.managerId);
        const gone$ = ctx.players.clientManagers.value$.pipe(
          filter((managers) => !hasManager(managers, manager)),
        );
        const states$ = manager.playerState$.pipe(
          takeUntil(gone$),
          map((state): JsonValue => toJson(PlayerStateSchema, state, { enumAsInteger: true })),
        );
        return eachValue(states$, signal);
      }),

    command: t.procedure.input(CommandInputSchema).mutation(async ({ ctx, input }) => {
      const manager = findManager(ctx.players, input.managerId);
      if (FIRE_AND_FORGET.has(input.command)) {
        // Started, not awaited: the manager swallows its outcome.
        void runCommand(manager, input);
        return null;
      }
      await runCommand(manager, input);
      return null;
    }),

    discovery: t.procedure.subscription(({ ctx, signal }) =>
      eachValue(
        ctx.players.discoveryState.value$.pipe(
          map((state): DiscoveryStateDto =>
            state.state === "down" ? { state: "down", reason: state.reason } : { state: "running" },
          ),
        ),
        signal,
      ),
    ),

    restartDiscovery: t.procedure.mutation(async ({ ctx }) => {
      await ctx.players.restartDiscovery();
      return null;
    }),
  }),

  pairing: t.router({
    checkDuplicate: t.procedure
      .input(z.object({ scannedText: TEXT }))
      .mutation(async ({ ctx, input }) => {
        const record = await ctx.players.checkDuplicatePairedAndSaveIfNot(
          input.scannedText,
          ctx.session,
        );
        return record ? pairedPlayerDto(record) : null;
      }),

    pair: t.procedure.input(z.object({ nickname: TEXT })).mutation(async ({ ctx, input }) => {
      const record = await ctx.players.pairPlayer(input.nickname, ctx.session);
      return record ? pairedPlayerDto(record) : null;
    }),

    unpair: t.procedure
      .input(z.object({ serviceNames: z.array(TEXT).max(10_000) }))
      .mutation(({ ctx, input }) => ctx.players.unpairPlayers(input.serviceNames)),
  }),

  upload: t.router({
    toPlayer: t.procedure
      .input(
        z.object({
          serviceName: TEXT,
          append: z.boolean(),
          files: z
            .array(
              z.object({
                index: z
                  .number()
                  .int()
                  .min(0)
                  .max(MAX_STAGED_FILES - 1),
                name: TEXT,
              }),
            )
            .max(MAX_STAGED_FILES),
        }),
      )
      .subscription(async function* ({ ctx, input }): AsyncGenerator<UpdateStateDto> {
        const files = await stagedPaths(ctx.documentsDir, ctx.session, input.files);
        for await (const state of ctx.players.uploadMediaToPlayer(files, input.serviceName, {
          append: input.append,
        })) {
          yield { ongoing: state.ongoing, message: state.message };
        }
      }),

    /** The same as `DELETE /api/upload-cache`, for clients that have the socket at hand. */
    cleanup: t.procedure.mutation(async ({ ctx }) => {
      await cleanupCachedFiles(ctx.documentsDir, ctx.session);
      return null;
    }),
  }),

  update: t.router({
    check: t.procedure
      .input(z.object({ manual: z.boolean() }))
      .mutation(async ({ ctx, input }) =>
        updateMetaDto(await ctx.update.checkUpdate(input.manual)),
      ),

    ignore: t.procedure
      .input(
        z.object({
          versionCode: z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER),
        }),
      )
      .mutation(async ({ ctx, input }) => {
        await ctx.update.ignoreUpdate(input.versionCode);
        return null;
      }),
  }),

  app: t.router({
    packageInfo: t.procedure.query(async ({ ctx }): Promise<PackageInfo> => {
      const info = await ctx.packageInfo();
      return {
        appName: info.appName,
        packageName: info.packageName,
        version: info.version,
        buildNumber: info.buildNumber,
      };
    }),
  }),
});

export type AppRouter = typeof appRouter;

/** Told when a session's connection opens and closes. */
export interface SessionListener {
  opened(session: string): void;
  closed(session: string): void;
}

/**
 * Makes each connection's context: checks its session id, then watches the update repository
 * until the socket closes, so that it lives while any remote is open. The players repository
 * is the server's for its whole run and is only read.
 */
export function apiContextFactory(
  container: ServiceContainer,
  sessions?: SessionListener,
): (opts: CreateWSSContextFnOptions) => ApiContext {
  return ({ info, res }) => {
    const session = info.connectionParams?.session;
    if (!isSessionId(session)) {
      throw new TRPCError({ code: "BAD_REQUEST", message: "A valid session id is required" });
    }
    const players = container.read(playersRepositoryProvider);
    const update = container.watch(updateRepositoryProvider);
    sessions?.opened(session);
    const release = () => {
      update.release();
      sessions?.closed(session);
    };
    // The socket may have closed while its parameters were on the way.
    if (res.readyState === res.OPEN) res.once("close", release);
    else queueMicrotask(release);
    return {
      session,
      players,
      update: update.value,
      documentsDir: container.read(documentsDirProvider),
      packageInfo: () => container.read(packageInfoProvider),
    };
  };
}
