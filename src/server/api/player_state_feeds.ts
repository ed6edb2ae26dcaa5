/**
 * The players' states as the API sends them: one feed per connection manager, shared by every
 * subscription that follows that player (a page's manage screen and its home row, other tabs,
 * other phones), so that each new state is turned into JSON once however many follow it and
 * the managers' list is watched once per player rather than once per subscription. A feed runs
 * while anybody follows it, replays the latest state to a new follower, and ends when its
 * manager goes (the player was lost or unpaired).
 */
import { toJson, type JsonValue } from "@bufbuild/protobuf";
import { filter, finalize, map, Observable, shareReplay, takeUntil } from "rxjs";
import { PlayerStateSchema } from "../../shared/generated/player_communication_pb.js";
import type { PlayerCommunicationClientManager } from "../data/players/player_communication_client_manager.js";

type Managers = ReadonlyMap<string, PlayerCommunicationClientManager>;

function hasManager(managers: Managers, manager: PlayerCommunicationClientManager): boolean {
  for (const m of managers.values()) if (m === manager) return true;
  return false;
}

export class PlayerStateFeeds {
  private readonly feeds = new Map<PlayerCommunicationClientManager, Observable<JsonValue>>();
  private open = 0;

  /** `managers$` replays the current managers, then each change. */
  constructor(private readonly managers$: Observable<Managers>) {}

  /** The state subscriptions open now, over all players. */
  get followers(): number {
    return this.open;
  }

  /** How many players' states somebody follows now. */
  get followed(): number {
    return this.feeds.size;
  }

  /** The manager's player state as JSON: the latest first, then each new one. */
  of(manager: PlayerCommunicationClientManager): Observable<JsonValue> {
    return new Observable<JsonValue>((subscriber) => {
      this.open++;
      const subscription = this.shared(manager).subscribe(subscriber);
      return () => {
        this.open--;
        subscription.unsubscribe();
      };
    });
  }

  private shared(manager: PlayerCommunicationClientManager): Observable<JsonValue> {
    const known = this.feeds.get(manager);
    if (known !== undefined) return known;
    const gone$ = this.managers$.pipe(filter((managers) => !hasManager(managers, manager)));
    const feed: Observable<JsonValue> = manager.playerState$.pipe(
      takeUntil(gone$),
      map((state): JsonValue => toJson(PlayerStateSchema, state, { enumAsInteger: true })),
      // Its last follower left, or its manager went: the next follower starts a new one.
      finalize(() => {
        if (this.feeds.get(manager) === feed) this.feeds.delete(manager);
      }),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    this.feeds.set(manager, feed);
    return feed;
  }
}
