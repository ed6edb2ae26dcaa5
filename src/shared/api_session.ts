/**
 * What the web app and the server agree on about one API connection: how the access token
 * travels, how a refused token is told, the heartbeat that shows the server answering, and
 * the deadline that keeps an action from running after the page has given up on it.
 */

/** The query parameter that carries the token in the printed address. */
export const TOKEN_QUERY_PARAMETER = "token";

/** The HTTP authorization scheme the upload-cache requests carry the token in. */
export const AUTHORIZATION_SCHEME = "Bearer";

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

/** Subscriptions one connection may hold at once; the web app needs fewer than ten. */
export const MAX_SUBSCRIPTIONS_PER_CONNECTION = 100;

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
