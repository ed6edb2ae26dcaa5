/**
 * The player list for one subscriber: a snapshot at once, then the changes, at most one
 * message per window. The repository publishes a new list for every player that connects or
 * drops, a thousand within seconds when many come online at once; a page needs to see each
 * state only once it can render it, and a socket to a phone must not fill up with lists that
 * are already out of date. A change after a quiet spell goes out at once.
 */
import { Observable } from "rxjs";
import {
  playerListChanges,
  snapshotOf,
  type PlayerListEntry,
  type PlayerListMessage,
} from "../../shared/player_list_changes.js";

/** The shortest time between two messages to one subscriber. */
export const PLAYER_LIST_WINDOW_MS = 100;

/**
 * Turns a stream of lists into list messages. `rows` converts a list when it is about to be
 * sent, so lists that are replaced within a window are never converted.
 */
export function playerListFeed<T>(
  source: Observable<T>,
  rows: (list: T) => readonly PlayerListEntry[],
  windowMs = PLAYER_LIST_WINDOW_MS,
): Observable<PlayerListMessage> {
  return new Observable<PlayerListMessage>((subscriber) => {
    let sent: readonly PlayerListEntry[] | undefined;
    let sentAt = 0;
    let pending: { list: T } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let sourceDone = false;

    const flush = () => {
      timer = undefined;
      if (pending !== undefined) {
        const next = rows(pending.list);
        pending = undefined;
        const message = sent === undefined ? snapshotOf(next) : playerListChanges(sent, next);
        if (message !== null) {
          sent = next;
          sentAt = performance.now();
          subscriber.next(message);
        }
      }
      if (sourceDone) subscriber.complete();
    };

    const schedule = () => {
      if (timer !== undefined) return;
      // Never more than one window away, whatever the clock did meanwhile.
      const wait = Math.min(windowMs, Math.max(0, sentAt + windowMs - performance.now()));
      // Even with no wait, the lists set in this turn of the event loop go out as one.
      timer = setTimeout(flush, wait);
    };

    const subscription = source.subscribe({
      next: (list) => {
        pending = { list };
        if (sent === undefined) {
          // The first list is what a new page waits for: no window before it.
          flush();
          return;
        }
        schedule();
      },
      error: (error: unknown) => {
        clearTimeout(timer);
        timer = undefined;
        subscriber.error(error);
      },
      complete: () => {
        sourceDone = true;
        if (timer === undefined) flush();
      },
    });

    return () => {
      clearTimeout(timer);
      timer = undefined;
      subscription.unsubscribe();
    };
  });
}
