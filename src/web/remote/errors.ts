/**
 * How an action tells that the server did not answer: one error class and its text, which
 * every screen that reports a failed action turns into the same message.
 */

/** The text an action gets when it cannot reach the server, or reached it too late. */
export const SERVER_UNREACHABLE_TEXT = "The remote server is not reachable.";

/** An action that was not sent, or not answered in time, because the server did not answer. */
export class ServerUnreachableError extends Error {
  constructor() {
    super(SERVER_UNREACHABLE_TEXT);
    this.name = "ServerUnreachableError";
  }
}

/** Whether `error`, or an error it was caused by, is a ServerUnreachableError. */
export function isServerUnreachable(error: unknown): boolean {
  for (let e = error, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    if (e instanceof ServerUnreachableError) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
