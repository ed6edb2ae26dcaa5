/**
 * The WebSocket API: the repositories' own operations, for the web app's mirrors. One UI
 * session (a browser tab) per connection. The players repository lives as long as the server;
 * a connection keeps the update repository alive while it is open. Every input is checked
 * before anything is done with it.
 */
import { initTRPC, TRPCError } from "@trpc/server";
import type { CreateWSSContextFnOptions } from "@trpc/server/adapters/ws";
import { combineLatest, concat, interval, map, of, share, type Observable } from "rxjs";
import { z } from "zod";
import {
  HEARTBEAT_INTERVAL_MS,
  MAX_GROUP_NAME_LENGTH,
  subscriptionLimit,
  TOKEN_REJECTED_CLOSE_CODE,
  type ApiConnectionParams,
  type DiscoveryState,
  type Heartbeat,
  type PackageInfo,
  type PairedPlayer,
  type PlayerListEntry,
  type UpdateMetaDto,
  type UploadEventDto,
} from "../../shared/api_contract.js";
import { InvalidGroupName, type PlayerGroups } from "../data/groups/player_groups.js";
import type { MoveMark } from "../data/players/move_marks.js";
import type { PairedPlayer as StoredPairedPlayer } from "../data/players/paired_player.js";
import { addressOf } from "../data/players/player_connections.js";
import type { PlayerCommunicationClientManager } from "../data/players/player_communication_client_manager.js";
import type { PairedPlayerWithConnection, PlayersRepository } from "../data/players/players.js";
import { MAX_STAGED_FILES, stagedFile } from "../data/players/upload_cache.js";
import { stagedSource } from "../data/players/upload_source.js";
import type { UploadFile } from "../data/players/player_communication_client_manager.js";
import type { ThumbnailStore } from "../data/thumbnails/thumbnail_store.js";
import type { UpdateMeta as StoredUpdateMeta, UpdateRepository } from "../data/update/update.js";
import type { ApiServices } from "./api_services.js";
import { isSessionId, tokensEqual } from "./access.js";
import { isFireAndForget } from "../../shared/commands/command_table.js";
import { ManagerIdSchema, parseCommandInput, runCommand } from "./commands.js";
import { eachValue } from "./each_value.js";
import { managerIdOf } from "./manager_ids.js";
import { unpairedNearby$ } from "./nearby_players.js";
import { uploadEvents$ } from "./upload_events.js";
import { playerListFeed } from "./player_list_feed.js";
import type { PlayerStateFeeds } from "./player_state_feeds.js";
import {
  heartbeatOf,
  monotonicClock,
  releasingWhenDone,
  SubscriptionBudget,
  unwrapAction,
  type ServerClock,
} from "./procedure_guards.js";

export interface ApiContext {
  readonly session: string;
  /** The heartbeats every connection gets. */
  readonly heartbeat$: Observable<Heartbeat>;
  readonly clock: ServerClock;
  /** The subscriptions this connection holds. */
  readonly subscriptions: SubscriptionBudget;
  readonly players: PlayersRepository;
  readonly groups: PlayerGroups;
  readonly update: UpdateRepository;
  readonly documentsDir: string;
  readonly thumbnails: ThumbnailStore;
  /** The players' states, one feed per player for every connection. */
  readonly playerStates: PlayerStateFeeds;
  readonly packageInfo: () => Promise<PackageInfo>;
}

export function pairedPlayerDto(player: StoredPairedPlayer): PairedPlayer {
  return {
    id: player.id ?? 0,
    nickname: player.nickname ?? "",
    serviceName: player.serviceName ?? "",
  };
}

/**
 * The rows of the published list: a connected player says the address it is connected at, one
 * that is not says when it was last connected, from `lastSeen`; a player whose name moved in a
 * way that may be a takeover carries the move, from `moves` (both by record id).
 */
export function playerListEntries(
  list: readonly PairedPlayerWithConnection[],
  lastSeen: ReadonlyMap<number, number> = new Map(),
  moves: ReadonlyMap<number, MoveMark> = new Map(),
): PlayerListEntry[] {
  return list.map((entry) => {
    const manager = entry.playerCommunicationClientManager;
    const player = pairedPlayerDto(entry.pairedPlayer);
    const move = moves.get(player.id);
    return {
      ...player,
      connected: entry.connected,
      managerId: manager ? managerIdOf(manager) : null,
      lastSeen: entry.connected ? null : (lastSeen.get(player.id) ?? null),
      address: manager ? addressOf(manager.service) : null,
      moved: move ? { from: move.from, to: move.to, at: move.at } : null,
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

type ManagerMap = ReadonlyMap<string, PlayerCommunicationClientManager>;

/**
 * The managers by id, made once for each map the repository publishes (it never changes one
 * in place): a command among a thousand players looks its manager up, it does not search.
 */
const managersById = new WeakMap<
  ManagerMap,
  ReadonlyMap<string, PlayerCommunicationClientManager>
>();

function findManager(
  players: PlayersRepository,
  managerId: string,
): PlayerCommunicationClientManager {
  const managers = players.clientManagers.value;
  let byId = managersById.get(managers);
  if (byId === undefined) {
    byId = new Map([...managers.values()].map((manager) => [managerIdOf(manager), manager]));
    managersById.set(managers, byId);
  }
  const manager = byId.get(managerId);
  if (manager !== undefined) return manager;
  throw new TRPCError({
    code: "NOT_FOUND",
    message: `No connected player has manager id ${managerId}`,
  });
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

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === "object" && value !== null && Symbol.asyncIterator in value;
}

/**
 * Every procedure: an action whose deadline has passed is refused before its input is even
 * read, and a subscription takes one of the connection's places until it ends.
 */
const procedure = t.procedure.use(async ({ ctx, type, getRawInput, next, signal }) => {
  const input = unwrapAction(await getRawInput(), ctx.clock);
  const unwrapped = { getRawInput: () => Promise.resolve(input) };
  if (type !== "subscription") return next(unwrapped);
  const release = ctx.subscriptions.take();
  try {
    const result = await next(unwrapped);
    if (result.ok && isAsyncIterable(result.data)) {
      return { ...result, data: releasingWhenDone(result.data, release, signal) };
    }
    release();
    return result;
  } catch (error) {
    release();
    throw error;
  }
});

const TEXT = z.string().max(4096);
const GROUP_NAME = z.string().trim().min(1).max(MAX_GROUP_NAME_LENGTH);
/** Service names of one bulk action: as many as a selection can hold. */
const SERVICE_NAMES = z.array(TEXT).max(10_000);

/** A refused group name is the caller's mistake, said in its words. */
async function groupAction<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (error instanceof InvalidGroupName) {
      throw new TRPCError({ code: "BAD_REQUEST", message: error.message, cause: error });
    }
    throw error;
  }
}

/**
 * The session's files to send, in order. A file given with its size is sent while it is still
 * being staged (or once it is, or when its staging begins); one without must be staged
 * already, and a missing one fails the upload before anything is sent.
 */
async function filesToSend(
  documentsDir: string,
  session: string,
  files: readonly { index: number; size?: number }[],
): Promise<UploadFile[]> {
  const sources: UploadFile[] = [];
  for (const { index, size } of files) {
    if (size !== undefined) {
      sources.push(stagedSource(documentsDir, session, index, { size }));
      continue;
    }
    const file = await stagedFile(documentsDir, session, index);
    if (file === undefined) {
      throw new TRPCError({ code: "NOT_FOUND", message: `No staged file with index ${index}` });
    }
    sources.push(file);
  }
  return sources;
}

/** List messages that may wait for a slow reader (a few seconds of them at most). */
export const PLAYER_LIST_BACKLOG = 64;

export const appRouter = t.router({
  session: t.router({
    /** The server's clock now and every couple of seconds: the page's sign that we answer. */
    heartbeat: procedure.subscription(({ ctx, signal }) => eachValue(ctx.heartbeat$, signal)),
  }),

  players: t.router({
    /** The paired players with their connection: a snapshot, then what changed. */
    list: procedure.subscription(({ ctx, signal }) =>
      eachValue(
        playerListFeed(
          combineLatest([
            ctx.players.pairedPlayersWithConnection.value$,
            ctx.players.lastSeen.value$,
            ctx.players.moveMarks.value$,
          ]),
          ([list, lastSeen, moves]) => playerListEntries(list, lastSeen, moves),
        ),
        signal,
        // Changes cannot be skipped one by one: a reader that falls this far behind is sent
        // a fresh snapshot instead.
        { keep: "restart", max: PLAYER_LIST_BACKLOG },
      ),
    ),

    state: procedure
      .input(z.object({ managerId: ManagerIdSchema }))
      .subscription(({ ctx, input, signal }) => {
        const manager = findManager(ctx.players, input.managerId);
        return eachValue(ctx.playerStates.of(manager), signal);
      }),

    command: procedure.input(parseCommandInput).mutation(async ({ ctx, input }) => {
      const manager = findManager(ctx.players, input.managerId);
      if (isFireAndForget(input.command)) {
        // Started, not awaited: the manager swallows its outcome.
        void runCommand(manager, input);
        return null;
      }
      await runCommand(manager, input);
      return null;
    }),

    discovery: procedure.subscription(({ ctx, signal }) =>
      eachValue(
        ctx.players.discoveryState.value$.pipe(
          map((state): DiscoveryState =>
            state.state === "down" ? { state: "down", reason: state.reason } : { state: "running" },
          ),
        ),
        signal,
      ),
    ),

    /** The names of the players found on the network that are not paired, as they come and go. */
    nearby: procedure.subscription(({ ctx, signal }) =>
      eachValue(
        unpairedNearby$(
          ctx.players.discoveredServices.value$,
          ctx.players.pairedPlayerList.value$.pipe(
            map((players) => players.map((player) => player.serviceName)),
          ),
        ),
        signal,
      ),
    ),

    /**
     * The user has opened the player `serviceName` while its move marked at `at` was shown:
     * the mark goes; a later move keeps its own. True when a mark went.
     */
    acknowledgeMove: procedure
      .input(
        z.object({
          serviceName: TEXT,
          at: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
        }),
      )
      .mutation(({ ctx, input }) => ctx.players.acknowledgeMove(input.serviceName, input.at)),

    restartDiscovery: procedure.mutation(async ({ ctx }) => {
      await ctx.players.restartDiscovery();
      return null;
    }),
  }),

  pairing: t.router({
    checkDuplicate: procedure
      .input(z.object({ scannedText: TEXT }))
      .mutation(async ({ ctx, input }) => {
        const record = await ctx.players.checkDuplicatePairedAndSaveIfNot(
          input.scannedText,
          ctx.session,
        );
        return record ? pairedPlayerDto(record) : null;
      }),

    pair: procedure.input(z.object({ nickname: TEXT })).mutation(async ({ ctx, input }) => {
      const record = await ctx.players.pairPlayer(input.nickname, ctx.session);
      return record ? pairedPlayerDto(record) : null;
    }),

    unpair: procedure
      .input(z.object({ serviceNames: SERVICE_NAMES }))
      .mutation(({ ctx, input }) => ctx.players.unpairPlayers(input.serviceNames)),

    /** Undoes an unpairing: the records it deleted come back as they were; how many did. */
    restore: procedure
      .input(
        z.object({
          ids: z.array(z.number().int().min(1).max(Number.MAX_SAFE_INTEGER)).max(10_000),
        }),
      )
      .mutation(({ ctx, input }) => ctx.players.restorePlayers(input.ids)),
  }),

  groups: t.router({
    /** The groups with their paired members, in natural order of their names, anew at every change. */
    list: procedure.subscription(({ ctx, signal }) => eachValue(ctx.groups.groups$, signal)),

    /** Adds players to a group, making it when there is none of that name; the group's name as kept. */
    add: procedure
      .input(z.object({ group: GROUP_NAME, serviceNames: SERVICE_NAMES }))
      .mutation(({ ctx, input }) =>
        groupAction(() => ctx.groups.addToGroup(input.group, input.serviceNames)),
      ),

    /** Takes players out of a group; false when there is no group of that name. */
    remove: procedure
      .input(z.object({ group: GROUP_NAME, serviceNames: SERVICE_NAMES }))
      .mutation(({ ctx, input }) =>
        groupAction(() => ctx.groups.removeFromGroup(input.group, input.serviceNames)),
      ),
  }),

  upload: t.router({
    toPlayer: procedure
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
                size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
              }),
            )
            .max(MAX_STAGED_FILES),
        }),
      )
      .subscription(async function* ({ ctx, input, signal }): AsyncGenerator<UploadEventDto> {
        const files = await filesToSend(ctx.documentsDir, ctx.session, input.files);
        // Ending the subscription (the page cancels, or its connection is gone) cancels the
        // call to the player, rather than leaving the file to go on to its end for nobody.
        yield* eachValue(
          uploadEvents$((options) =>
            ctx.players.uploadMediaToPlayer(files, input.serviceName, {
              append: input.append,
              ...options,
            }),
          ),
          signal,
        );
      }),
  }),

  thumbnails: t.router({
    /** The thumbnails the remote keeps for a player, anew at every change. */
    list: procedure
      .input(z.object({ serviceName: TEXT }))
      .subscription(({ ctx, input, signal }) =>
        eachValue(ctx.thumbnails.changes$(input.serviceName), signal),
      ),
  }),

  update: t.router({
    check: procedure
      .input(z.object({ manual: z.boolean() }))
      .mutation(async ({ ctx, input }) =>
        updateMetaDto(await ctx.update.checkUpdate(input.manual)),
      ),

    ignore: procedure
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
    packageInfo: procedure.query(async ({ ctx }): Promise<PackageInfo> => {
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

export interface ApiContextOptions {
  /** The access token every connection must present in its connection parameters. */
  readonly token: string;
  /** The clock the heartbeats read and deadlines are checked against; this process's by default. */
  readonly clock?: ServerClock;
  readonly sessions?: SessionListener;
  /** Told of each socket whose token was accepted. */
  readonly onAccepted?: (socket: CreateWSSContextFnOptions["res"]) => void;
  /** Subscriptions one connection may hold; by default a number that grows with the fleet. */
  readonly maxSubscriptions?: number;
}

/**
 * Makes each connection's context: checks its token and session id, then holds the update
 * repository until the socket closes, so that it lives while any remote is open. The players
 * repository is the server's for its whole run and is only read.
 */
export function apiContextFactory(
  services: ApiServices,
  options: ApiContextOptions,
): (opts: CreateWSSContextFnOptions) => ApiContext {
  const clock = options.clock ?? monotonicClock();
  // One timer for every connection's heartbeat; it runs while any connection follows it.
  const ticks$ = interval(HEARTBEAT_INTERVAL_MS).pipe(share());
  const heartbeat$ = concat(of(0), ticks$).pipe(map(() => heartbeatOf(clock)));
  return ({ info, res }) => {
    const params: Partial<ApiConnectionParams> | null = info.connectionParams;
    if (!tokensEqual(params?.token, options.token)) {
      // A close code of its own tells the page that retrying will not help.
      res.close(TOKEN_REJECTED_CLOSE_CODE, "The access token is not valid");
      throw new TRPCError({ code: "UNAUTHORIZED", message: "The access token is not valid" });
    }
    const session = params?.session;
    if (!isSessionId(session)) {
      throw new TRPCError({ code: "BAD_REQUEST", message: "A valid session id is required" });
    }
    options.onAccepted?.(res);
    const update = services.holdUpdate();
    options.sessions?.opened(session);
    const release = () => {
      update.release();
      options.sessions?.closed(session);
    };
    // The socket may have closed while its parameters were on the way.
    if (res.readyState === res.OPEN) res.once("close", release);
    else queueMicrotask(release);
    return {
      session,
      heartbeat$,
      clock,
      subscriptions: new SubscriptionBudget(
        options.maxSubscriptions ??
          (() => subscriptionLimit(services.players.pairedPlayerList.value.length)),
      ),
      players: services.players,
      groups: services.groups,
      update: update.value,
      documentsDir: services.documentsDir,
      thumbnails: services.thumbnails,
      playerStates: services.playerStates,
      packageInfo: () => services.packageInfo(),
    };
  };
}
