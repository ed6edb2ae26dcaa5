/**
 * The API between the web app and the server, declared once for both sides: where it is
 * reached and how a request says who it is, what an API connection agrees on (how a refused
 * token is told, the heartbeat that shows the server answering, the deadline that keeps an
 * action from running after the page has given up on it), and the shapes of the values the
 * API carries. The procedures themselves are typed by the server's router (`AppRouter`); the
 * upload cache is plain HTTP and is typed here.
 */
import type { UpdateMeta } from "./update_meta.js";
import type { UpdateState } from "./update_state.js";

// ── Where and who ────────────────────────────────────────────────────────────────────────

/** The WebSocket path of the API. */
export const API_SOCKET_PATH = "/api/trpc";

/**
 * The upload cache: `PUT {UPLOAD_CACHE_PATH}/<index>?name=<file name>` stages one picked file
 * (the raw body), `DELETE {UPLOAD_CACHE_PATH}` empties the session's cache.
 */
export const UPLOAD_CACHE_PATH = "/api/upload-cache";

/** The header that names the UI session of an upload-cache request (HTTP header names ignore case). */
export const SESSION_HEADER = "X-Lumavane-Session";

/** A UI session id (one per browser tab): what the page makes and the server accepts. */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The query parameter that carries the token in the printed address. */
export const TOKEN_QUERY_PARAMETER = "token";

/** The HTTP authorization scheme the upload-cache requests carry the token in. */
export const AUTHORIZATION_SCHEME = "Bearer";

/** What the page sends as the parameters of its API connection. */
export interface ApiConnectionParams {
  /** The tab's session id. */
  readonly session: string;
  /** The access token. */
  readonly token: string;
}

// ── One connection ───────────────────────────────────────────────────────────────────────

/** The WebSocket close code of a connection whose token the server does not accept. */
export const TOKEN_REJECTED_CLOSE_CODE = 4401;

/** The close code of a connection that did not present its token in time. */
export const TOKEN_MISSING_CLOSE_CODE = 4408;

/** How often the server tells each connection it is there. */
export const HEARTBEAT_INTERVAL_MS = 2_000;

/**
 * How long the page waits without hearing anything before it counts the server as away: two
 * heartbeat intervals, so that one beat lost or late on a busy network is not a loss, and the
 * page still knows within five seconds.
 */
export const SILENCE_LIMIT_MS = 4_000;

/**
 * How long after the page sends an action the server may still start it. Past this the page
 * may have told the user that the action failed, so the server must not run it any more.
 */
export const ACTION_START_WINDOW_MS = 4_000;

/**
 * Subscriptions one connection may hold at once besides those its players bring: the web
 * app's own take fewer than ten, and the rest is room for the previews of the players on
 * screen (up to forty home rows, the manage screen's, a few on the change-settings page), each
 * following its player's thumbnails on its own, and for the uploads under way.
 */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 256;

/**
 * What each paired player adds to a connection's subscriptions: its state and its thumbnails.
 * A page that follows every player of a large fleet at once (all of them selected for a change
 * of settings) holds one of each per player, and must not be refused the last few hundred.
 */
export const SUBSCRIPTIONS_PER_PAIRED_PLAYER = 2;

/** The subscriptions one connection may hold while `pairedPlayers` players are paired. */
export function subscriptionLimit(pairedPlayers: number): number {
  return MAX_SUBSCRIPTIONS_PER_CONNECTION + SUBSCRIPTIONS_PER_PAIRED_PLAYER * pairedPlayers;
}

/** One heartbeat: which server process sent it and its monotonic clock when it did. */
export interface Heartbeat {
  /** Random per server run: a clock reading means nothing to another run. */
  readonly boot: string;
  /** Milliseconds on the server's monotonic clock. */
  readonly now: number;
}

/** The latest moment, on the server's clock, that an action may start. */
export interface ActionDeadline {
  readonly boot: string;
  readonly at: number;
}

/** An action's input as the web app sends it: the procedure's own input and its deadline. */
export interface ActionEnvelope {
  readonly $deadline: ActionDeadline;
  readonly $input?: unknown;
}

export function isActionEnvelope(value: unknown): value is ActionEnvelope {
  if (typeof value !== "object" || value === null || !("$deadline" in value)) return false;
  const deadline = (value as { $deadline: unknown }).$deadline;
  return (
    typeof deadline === "object" &&
    deadline !== null &&
    typeof (deadline as ActionDeadline).boot === "string" &&
    typeof (deadline as ActionDeadline).at === "number" &&
    Number.isFinite((deadline as ActionDeadline).at)
  );
}

/** The server's answer to an action that arrived after its deadline. */
export const LATE_ACTION_MESSAGE = "The action arrived after its deadline and was not run";

// ── What the API carries ─────────────────────────────────────────────────────────────────

/** A stored paired player as the API reports it. */
export interface PairedPlayer {
  readonly id: number;
  readonly nickname: string;
  readonly serviceName: string;
}

/**
 * A paired player with its connection, as the API carries it: one row of the published list.
 * In place of the connection manager it names the manager's id, which the page turns into its
 * mirror of that manager.
 */
export interface PlayerListEntry extends PairedPlayer {
  readonly connected: boolean;
  /** The connection manager's id while connected. */
  readonly managerId: string | null;
  /**
   * While not connected: when the player was last connected, in ms since the epoch on the
   * server's clock; null while connected, and for a player not seen since it was paired.
   */
  readonly lastSeen: number | null;
  /** While connected: the address the connection talks to, host:port (IPv6 in brackets). */
  readonly address: string | null;
  /**
   * The last move of the player's name to another address while the address before still
   * answered, or soon after a goodbye for it: a possible takeover, until the user opens the
   * player. Null for none.
   */
  readonly moved: PlayerMoveDto | null;
}

/** A move of a player's name from one address to another (host:port each). */
export interface PlayerMoveDto {
  readonly from: string;
  readonly to: string;
  /** When it moved, in ms since the epoch on the server's clock; it names the move. */
  readonly at: number;
}

/** `count` consecutive rows of the list before, from index `from`. */
export type KeptRun = readonly [from: number, count: number];

export interface PlayerListSnapshot {
  readonly kind: "snapshot";
  readonly rows: readonly PlayerListEntry[];
}

export interface PlayerListChanges {
  readonly kind: "changes";
  /** Rows that are new or differ from the list before, whole. */
  readonly rows: readonly PlayerListEntry[];
  /**
   * The new list from top to bottom, when its ids are not those of the list before in the
   * same order: a number is the id of a new row (one of `rows`), a pair keeps a run of the
   * rows before. Absent: the same rows in the same order.
   */
  readonly order?: readonly (number | KeptRun)[];
}

/** The paired-player list: one snapshot, then only what changed (player_list_changes.ts). */
export type PlayerListMessage = PlayerListSnapshot | PlayerListChanges;

/**
 * A named group of players as the API reports it: its members are paired players, each once;
 * a group without any paired member is not reported.
 */
export interface PlayerGroupDto {
  readonly name: string;
  readonly serviceNames: readonly string[];
}

/** The longest group name, in UTF-16 code units once trimmed. */
export const MAX_GROUP_NAME_LENGTH = 60;

/** Whether the server searches the network for players; when it cannot, why. */
export type DiscoveryState =
  { readonly state: "running" } | { readonly state: "down"; readonly reason: string };

/** A release newer than the installed build, as the API carries it: the record's fields. */
export type UpdateMetaDto = Pick<UpdateMeta, "releaseNotes" | "version" | "versionCode" | "url">;

/** One progress report of an upload to a player, as the API carries it. */
export type UpdateStateDto = Pick<UpdateState, "ongoing" | "message">;

/**
 * How far the file being sent to a player is: bytes of its content that have left for the
 * player (what its flow control let through, so at most a little ahead of what it has read).
 */
export interface SendProgressDto {
  /** The file's place in the list sent (from 0). */
  readonly file: number;
  readonly sent: number;
  /** The file's size in bytes. */
  readonly total: number;
  /** The player has answered the file's call: it has the file. */
  readonly answered?: boolean;
}

/**
 * One event of an upload to a player: a progress report, or the bytes the player's call has
 * taken. Byte counts come at most once per `UPLOAD_PROGRESS_INTERVAL_MS`, each the latest.
 */
export type UploadEventDto =
  ({ readonly kind: "state" } & UpdateStateDto) | ({ readonly kind: "bytes" } & SendProgressDto);

/** The shortest time between two byte counts of an upload: at most ten a second. */
export const UPLOAD_PROGRESS_INTERVAL_MS = 100;

/** The installed application's identity: the one place for its version and build number. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  /** The human-readable version name. */
  readonly version: string;
  /** The build number as written in the package; the update check parses it. */
  readonly buildNumber: string;
}

// ── The upload cache's replies ───────────────────────────────────────────────────────────

/** 201 to a PUT: the file is staged under its index, with the name it will reach players by. */
export interface StagedFile {
  readonly index: number;
  readonly name: string;
}

/** Every refusal (400, 500, 507): what went wrong, in words. */
export interface UploadCacheFailure {
  readonly error: string;
}

/** 507 to a PUT: the file does not fit; `free` is the room there was, in bytes. */
export interface UploadCacheNoSpace extends UploadCacheFailure {
  readonly free: number;
}

/** The refusal in an upload-cache reply's body, when the body is one. */
export function uploadCacheFailureOf(
  body: unknown,
): UploadCacheFailure | UploadCacheNoSpace | null {
  if (typeof body !== "object" || body === null) return null;
  const { error, free } = body as { error?: unknown; free?: unknown };
  if (typeof error !== "string") return null;
  return typeof free === "number" && Number.isFinite(free) ? { error, free } : { error };
}
