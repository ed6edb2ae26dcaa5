/*
 * Drives the player list feed with a hand-fed source and a fake clock, and checks what one
 * subscriber receives and when. `follow` subscribes, stamps each message with the fake time,
 * counts conversions, and can replay the messages into the list a receiver would hold. The tests
 * push lists, advance the clock across the feed's window, and compare messages, times and the
 * replayed list. Setting the source and moving the clock are separate steps, because after the
 * first list the feed sends from a timer.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyPlayerListMessage,
  type PlayerListEntry,
  type PlayerListMessage,
} from "../../shared/player_list_changes.js";
import { PLAYER_LIST_WINDOW_MS, playerListFeed } from "./player_list_feed.js";

/**
 * `connected` follows from `managerId`, so a test makes a player connect by passing an id.
 */
const row = (id: number, managerId: string | null = null): PlayerListEntry => ({
  id,
  nickname: `Player ${String(id).padStart(4, "0")}`,
  serviceName: `svc-${id}`,
  connected: managerId !== null,
  managerId,
  lastSeen: null,
  address: null,
  moved: null,
});

const players = (n: number) => Array.from({ length: n }, (_, i) => row(i + 1));

beforeEach(() => {
  // The feed reads `setTimeout` and `performance`, and `follow` reads `Date`; faked together they
  // move in step, so recorded times can be compared with the window.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Subscribes a feed to a fresh source; records each message with the fake time it came at. */
function follow() {
  // A plain `Subject` holds no value, so nothing is sent until the test pushes the first list.
  const source = new Subject<PlayerListEntry[]>();
  const received: { at: number; message: PlayerListMessage }[] = [];
  let converted = 0;
  let completed = false;
  let failure: unknown;
  const subscription = playerListFeed(source, (list: PlayerListEntry[]) => {
    // The conversion hands the list back unchanged; it exists to count how often the feed asks for
    // it.
    converted++;
    return list;
  }).subscribe({
    next: (message) => received.push({ at: Date.now(), message }),
    complete: () => (completed = true),
    error: (error: unknown) => (failure = error),
  });
  /** The receiver's list after every message so far. */
  const list = () =>
    received.reduce<PlayerListEntry[] | undefined>(
      (before, { message }) => applyPlayerListMessage(before, message),
      undefined,
    );
  return {
    source,
    received,
    subscription,
    list,
    // Functions, because these variables change after `follow` has returned and a plain value
    // would be frozen at its start.
    converted: () => converted,
    completed: () => completed,
    failure: () => failure,
  };
}

describe("the player list feed", () => {
  it("sends the first list at once as a snapshot, a change after a quiet spell at once too", async () => {
    const feed = follow();
    feed.source.next(players(3));
    // The clock has not moved: the first list goes out inside `next`, without a timer.
    expect(feed.received.map((r) => r.message.kind)).toEqual(["snapshot"]);

    await vi.advanceTimersByTimeAsync(5_000);
    const quietEnd = Date.now();
    feed.source.next([row(1, "m1"), row(2), row(3)]);
    // With the window long past the wait is 0 ms, yet the change still goes through a timer, so
    // the clock must be advanced for it to appear.
    await vi.advanceTimersByTimeAsync(1);
    expect(feed.received).toHaveLength(2);
    expect(feed.received[1].at - quietEnd).toBeLessThanOrEqual(1);
    expect(feed.received[1].message).toEqual({ kind: "changes", rows: [row(1, "m1")] });
    feed.subscription.unsubscribe();
  });

  it("sends a thousand lists set within a window as a few messages, the last state last", async () => {
    const feed = follow();
    let list = players(1000);
    feed.source.next(list);
    // One list per player that connects, one every 0.3 ms.
    for (let i = 0; i < 1000; i++) {
      list = list.map((r, j) => (j === i ? row(r.id, `m${r.id}`) : r));
      feed.source.next(list);
      // Three lists per millisecond: 1000 lists take 333 ms of fake time.
      if (i % 3 === 2) await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(PLAYER_LIST_WINDOW_MS * 2);
    const times = feed.received.map((r) => r.at);
    // The limit works out to 2 + 300 / 100 + 1 = 6. The run gives about five: the snapshot at 0
    // ms, then changes near 100, 200, 300 and 400 ms.
    expect(feed.received.length).toBeLessThanOrEqual(2 + (1000 * 0.3) / PLAYER_LIST_WINDOW_MS + 1);
    for (let i = 1; i < times.length; i++) {
      expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(PLAYER_LIST_WINDOW_MS);
    }
    // Replaying the messages must end in the source's last list, so skipping the lists in between
    // lost nothing.
    expect(feed.list()).toEqual(list);
    // Lists replaced within a window were never converted for sending.
    expect(feed.converted()).toBe(feed.received.length);
    // The snapshot costs about one full list and the changes carry each connecting player about
    // once, so the total stays under three lists. Sending whole lists every time would exceed it.
    const bytes = feed.received.reduce((n, r) => n + JSON.stringify(r.message).length, 0);
    expect(bytes).toBeLessThan(3 * JSON.stringify(list).length);
    feed.subscription.unsubscribe();
  });

  it("sends nothing for a list equal to the one sent last", async () => {
    const feed = follow();
    feed.source.next(players(2));
    feed.source.next([row(1, "m1"), row(2)]);
    // Player 1 connects and drops again within the window. The feed compares with the list it
    // sent, not with the one it skipped, and finds no difference.
    feed.source.next(players(2));
    await vi.advanceTimersByTimeAsync(PLAYER_LIST_WINDOW_MS * 3);
    expect(feed.received).toHaveLength(1);
    feed.subscription.unsubscribe();
  });

  it("leaves no timer behind when unsubscribed with a change waiting", async () => {
    const feed = follow();
    feed.source.next(players(2));
    feed.source.next([row(1, "m1"), row(2)]);
    // The snapshot needed no timer; the one counted here belongs to the waiting change.
    expect(vi.getTimerCount()).toBe(1);
    feed.subscription.unsubscribe();
    expect(vi.getTimerCount()).toBe(0);
    expect(feed.source.observed).toBe(false);
    await vi.advanceTimersByTimeAsync(PLAYER_LIST_WINDOW_MS * 2);
    expect(feed.received).toHaveLength(1);
  });

  it("sends the waiting change before it completes with its source", async () => {
    const feed = follow();
    feed.source.next(players(2));
    feed.source.next([row(1, "m1"), row(2)]);
    feed.source.complete();
    // Completion waits for the timer already set, whose flush sends the change and then completes.
    expect(feed.completed()).toBe(false);
    await vi.advanceTimersByTimeAsync(PLAYER_LIST_WINDOW_MS);
    expect(feed.completed()).toBe(true);
    expect(feed.list()).toEqual([row(1, "m1"), row(2)]);
  });

  it("passes an error of its source on and drops the waiting change", async () => {
    const feed = follow();
    feed.source.next(players(2));
    feed.source.next([row(1, "m1"), row(2)]);
    feed.source.error(new Error("gone"));
    // Unlike completion, an error goes through at once and cancels the timer; advancing the clock
    // below shows that the change does not follow later.
    expect(feed.failure()).toEqual(new Error("gone"));
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(PLAYER_LIST_WINDOW_MS);
    expect(feed.received).toHaveLength(1);
  });
});
