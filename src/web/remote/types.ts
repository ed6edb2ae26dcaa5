/**
 * The repositories as the web app sees them: thin mirrors of the server's PlayersRepository,
 * connection managers and UpdateRepository. View models hold these exactly as they would hold
 * the real ones; every operation is forwarded over the API.
 */
import type { Observable } from "rxjs";
import type {
  DiscoveryState,
  PackageInfo,
  PairedPlayer,
  PlayerGroupDto,
  PlayerMoveDto,
  SendProgressDto,
  StagedFile,
} from "../../shared/api_contract.js";
import type { CommandMethods } from "../../shared/commands/command_table.js";
import type { PlayerState } from "../../shared/generated/player_communication_pb.js";
import type { UpdateMeta } from "../../shared/update_meta.js";
import type { UpdateState } from "../../shared/update_state.js";
import type { ReadonlyValueHolder } from "../../shared/value_holder.js";

// What the mirrors hand out, as the API carries it.
export type {
  DiscoveryState,
  PackageInfo,
  PairedPlayer,
  PlayerMoveDto,
  SendProgressDto,
  StagedFile,
  UpdateMeta,
};
/** A named group of paired players. */
export type PlayerGroup = PlayerGroupDto;

/**
 * The connection manager of one connected player, mirrored: one method per remote command,
 * named and typed as in the command table; a fire-and-forget one starts the command and
 * returns, its outcome reaching nobody.
 */
export interface ConnectionManagerMirror extends CommandMethods {
  /** The server's id of the manager; the same id always gives the same mirror object. */
  readonly id: string;
  /** The player's latest state first (an empty state until the first arrives), then each new one. */
  readonly playerState$: Observable<PlayerState>;
  /** The same states, but null in place of the empty one: null until the player's first state. */
  readonly reportedState$: Observable<PlayerState | null>;
}

/** A paired player with its connection: the player's record and, while connected, its manager's mirror. */
export interface PairedPlayerWithConnection {
  readonly pairedPlayer: PairedPlayer;
  readonly connected: boolean;
  readonly playerCommunicationClientManager: ConnectionManagerMirror | null;
  /**
   * While not connected: when the player was last connected (ms since the epoch); absent or
   * null while connected and for a player not seen since it was paired.
   */
  readonly lastSeen?: number | null;
  /** While connected: the address the connection talks to (host:port); absent or null otherwise. */
  readonly address?: string | null;
  /**
   * A move of the player's name that may have been a takeover, until the user opens the
   * player; absent or null for none.
   */
  readonly moved?: PlayerMoveDto | null;
}

/** A file the user picked in the browser. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly file: Blob;
}

/**
 * A file of this session's upload, by its index. With its size the server sends it on while
 * it is still being staged (following what has arrived); without, once it is staged whole.
 */
export interface FileToSend extends StagedFile {
  readonly size?: number;
}

export interface UploadToPlayerOptions {
  /** True adds the files to the player's media; false (the default) makes them replace it. */
  readonly append?: boolean;
  /**
   * Told of the bytes of the file being sent that the player's call has taken, at most ten
   * times a second. Unsubscribing cancels the upload on the player.
   */
  readonly onProgress?: (progress: SendProgressDto) => void;
}

export interface PlayersRepositoryMirror {
  /** The paired players with their connection, in nickname order; replays the latest list. */
  readonly pairedPlayersWithConnection: ReadonlyValueHolder<PairedPlayerWithConnection[]>;
  /**
   * False until the server's first list has arrived: until then the empty list above says
   * nothing about the players. It turns true just after that list is published.
   */
  readonly pairedPlayersLoaded: ReadonlyValueHolder<boolean>;
  /** The server's discovery state; running until the server says otherwise. */
  readonly discoveryState: ReadonlyValueHolder<DiscoveryState>;
  restartDiscovery(): Promise<void>;
  /**
   * The names of the players found on the network that are not paired, in order, first the
   * current list, then each change; the server is asked only while someone subscribes.
   */
  nearbyUnpairedNames(): Observable<readonly string[]>;
  checkDuplicatePairedAndSaveIfNot(scannedText: string): Promise<PairedPlayer | null>;
  pairPlayer(nickname: string): Promise<PairedPlayer | null>;
  unpairPlayers(serviceNames: readonly string[]): Promise<boolean>;
  /** Undoes an unpairing: the records with these ids come back as they were; how many did. */
  restorePlayers(ids: readonly number[]): Promise<number>;
  /**
   * The user has opened the player `serviceName` while its move marked at `at` was shown: the
   * mark goes (a later move keeps its own). True when a mark went.
   */
  acknowledgeMove(serviceName: string, at: number): Promise<boolean>;
  /** Opens the browser's picker (pictures and videos, several); null when closed without a choice. */
  pickFiles(): Promise<PickedFile[] | null>;
  /**
   * Progress of sending this session's staged files to one player; nothing happens until
   * subscribed. Fails with the upload's error after its "Error uploading to …" message.
   */
  uploadMediaToPlayer(
    files: readonly FileToSend[],
    serviceName: string,
    options?: UploadToPlayerOptions,
  ): Observable<UpdateState>;
}

/** The server's groups of players, mirrored. */
export interface PlayerGroupsMirror {
  /** The groups with their paired members, in natural order of their names; empty until the server's first list. */
  readonly groups: ReadonlyValueHolder<readonly PlayerGroup[]>;
  /** Adds the players to the group of that name, making it when there is none; the group's name as kept. */
  addToGroup(group: string, serviceNames: readonly string[]): Promise<string>;
  /** Takes the players out of the group; false when the server knows no group of that name. */
  removeFromGroup(group: string, serviceNames: readonly string[]): Promise<boolean>;
}

export interface UpdateRepositoryMirror {
  checkUpdate(manual: boolean): Promise<UpdateMeta | null>;
  ignoreUpdate(versionCode: number): Promise<void>;
}

/** What a staging run may be given besides its files. */
export interface StagingOptions {
  /** Cancels the staging: the request in flight is aborted and it fails with an AbortError. */
  readonly signal?: AbortSignal;
  /** Told of the bytes of file `index` sent so far: 0 when it starts, its size once staged. */
  readonly onProgress?: (index: number, sent: number) => void;
}

/** The stand-alone staging functions of the upload pipeline, bound to this session. */
export interface UploadStaging {
  cacheFiles(files: readonly PickedFile[], options?: StagingOptions): Promise<StagedFile[]>;
  cleanupCachedFiles(): Promise<void>;
}

/**
 * Whether the web app currently reaches the server; the app shows a banner while it does not.
 * "rejected": the server refuses the page's access token, and trying again will not help.
 */
export type ServerConnection = "connecting" | "connected" | "disconnected" | "rejected";
