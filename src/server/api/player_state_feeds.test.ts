import { create, type JsonValue } from "@bufbuild/protobuf";
import { BehaviorSubject } from "rxjs";
import { describe, expect, it } from "vitest";
import {
  PlayerStateSchema,
  type PlayerState,
} from "../../shared/generated/player_communication_pb.js";
import type { PlayerCommunicationClientManager } from "../data/players/player_communication_client_manager.js";
import { PlayerStateFeeds } from "./player_state_feeds.js";

type Manager = PlayerCommunicationClientManager;

/** A manager as the feeds see it: its state holder only. */
function managerWith(id: string) {
  // Holds the current state, so a new subscriber gets one at once without waiting for a change.
  const holder = new BehaviorSubject<PlayerState>(create(PlayerStateSchema, { id }));
  // The cast goes through `unknown` because the object has one field of the real manager. `holder`
  // is returned beside it so that tests can set states and see whether anyone is subscribed.
  return { holder, manager: { playerState$: holder.asObservable() } as unknown as Manager };
}

function setUp() {
  const lobby = managerWith("lobby");
  const hall = managerWith("hall");
  const managers = new BehaviorSubject<ReadonlyMap<string, Manager>>(
    new Map([
      ["lobby", lobby.manager],
      ["hall", hall.manager],
    ]),
  );
  return { lobby, hall, managers, feeds: new PlayerStateFeeds(managers) };
}

function follow(feeds: PlayerStateFeeds, manager: Manager) {
  const received: JsonValue[] = [];
  let completed = false;
  const subscription = feeds.of(manager).subscribe({
    next: (json) => received.push(json),
    complete: () => (completed = true),
  });
  return {
    received,
    // A function, since completion may come long after `follow` has returned.
    completed: () => completed,
    unsubscribe: () => subscription.unsubscribe(),
  };
}

describe("PlayerStateFeeds", () => {
  it("sends each state of a player to all its followers, converted once", () => {
    const { lobby, hall, feeds } = setUp();
    const first = follow(feeds, lobby.manager);
    const second = follow(feeds, lobby.manager);
    const other = follow(feeds, hall.manager);
    // Three subscriptions on two players: `followers` counts the former, `followed` the latter.
    expect([feeds.followers, feeds.followed]).toEqual([3, 2]);

    lobby.holder.next(create(PlayerStateSchema, { id: "lobby", debugState: true }));
    // Protobuf JSON leaves out fields at their default value, so the first state is just the id.
    expect(first.received).toEqual([{ id: "lobby" }, { id: "lobby", debugState: true }]);
    // The same JSON values: one conversion for both followers.
    expect(second.received).toHaveLength(2);
    // `toBe` compares identity; an equal but separately converted object would fail here.
    second.received.forEach((json, i) => expect(json).toBe(first.received[i]));
    expect(other.received).toEqual([{ id: "hall" }]);

    // A follower that comes later starts with the latest state, the same value again.
    const late = follow(feeds, lobby.manager);
    expect(late.received).toHaveLength(1);
    // The late follower gets the second state alone, as the very object the first follower
    // received.
    expect(late.received[0]).toBe(first.received[1]);
  });

  it("follows the player only while somebody follows it, and starts again for the next", () => {
    const { lobby, feeds } = setUp();
    const first = follow(feeds, lobby.manager);
    const second = follow(feeds, lobby.manager);
    first.unsubscribe();
    // The second follower still needs the player, so the shared subscription must outlive the
    // first one's leaving.
    expect(lobby.holder.observed).toBe(true);
    second.unsubscribe();
    expect(lobby.holder.observed).toBe(false);
    expect([feeds.followers, feeds.followed]).toEqual([0, 0]);

    // Set while nobody follows. The next follower must start from this state, not from the one
    // converted before.
    lobby.holder.next(create(PlayerStateSchema, { id: "lobby", appVersion: "2" }));
    const again = follow(feeds, lobby.manager);
    expect(again.received).toEqual([{ id: "lobby", appVersion: "2" }]);
    expect([feeds.followers, feeds.followed]).toEqual([1, 1]);
  });

  it("ends every follower's feed when the player's manager goes, and only theirs", () => {
    const { lobby, hall, managers, feeds } = setUp();
    const first = follow(feeds, lobby.manager);
    const second = follow(feeds, lobby.manager);
    const other = follow(feeds, hall.manager);
    // The lobby's holder neither completes nor fails, so its followers' feeds can end only because
    // the map no longer has its manager.
    managers.next(new Map([["hall", hall.manager]]));
    expect([first.completed(), second.completed(), other.completed()]).toEqual([true, true, false]);
    expect(lobby.holder.observed).toBe(false);
    expect(feeds.followed).toBe(1);
    // Following a manager that is gone ends at once.
    expect(follow(feeds, lobby.manager).completed()).toBe(true);
    other.unsubscribe();
    // The lobby's feeds, which ended by themselves, no longer count, so both numbers reach zero
    // once the hall's follower leaves.
    expect([feeds.followers, feeds.followed]).toEqual([0, 0]);
  });
});
