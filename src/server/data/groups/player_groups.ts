/**
 * The named groups of players, kept in the object database beside the paired players.
 *
 * A membership is a service name in a group's record. A player that is unpaired leaves every
 * group at once as far as anyone sees (only paired members are published), but its
 * memberships stay stored for a while: when its record is put back (the unpairing undone, the
 * same record under the same id), it is back in its groups as it was. A player paired anew
 * instead (a new record, even under the same service name) starts in no group: its old
 * memberships are removed at once. Those of a player that stays unpaired for `graceMs` are
 * removed for good.
 */
import { filter, type Observable } from "rxjs";
import {
  DisposableSlot,
  DisposableStore,
  disposableTimeout,
  type Disposable,
} from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import { MAX_GROUP_NAME_LENGTH, type PlayerGroupDto } from "../../../shared/api_contract.js";
import { naturalCompare, sameName } from "../../../shared/text_compare.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import { PlayerGroup } from "./player_group.js";

/** How long the memberships of an unpaired player are kept for an undo. */
export const UNPAIRED_MEMBERSHIP_GRACE_MS = 60_000;

/** What the groups need of their collection. */
export interface GroupTxn {
  put(record: PlayerGroup): number;
  all(): PlayerGroup[];
  deleteAll(ids: readonly number[]): number;
}

export interface GroupCollection {
  watchSorted(): Observable<PlayerGroup[]>;
  writeTxn<T>(action: (txn: GroupTxn) => Promise<T> | T): Promise<T>;
}

/** A group name that cannot be stored: empty once trimmed, or too long. */
export class InvalidGroupName extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidGroupName";
  }
}

/** The name as it is kept: trimmed, checked. */
export function groupNameOf(text: string): string {
  const name = text.trim();
  if (name.length === 0) throw new InvalidGroupName("A group needs a name");
  if (name.length > MAX_GROUP_NAME_LENGTH) {
    throw new InvalidGroupName(`A group name has at most ${MAX_GROUP_NAME_LENGTH} characters`);
  }
  return name;
}

/**
 * The groups as a person sees them: in natural order of their names, each with its paired
 * members once, in the order they joined; a group with no paired member is left out.
 */
export function visibleGroups(
  stored: readonly PlayerGroup[],
  paired: ReadonlySet<string>,
): PlayerGroupDto[] {
  const groups: PlayerGroupDto[] = [];
  for (const group of stored) {
    const members = [...new Set(group.serviceNames)].filter((name) => paired.has(name));
    if (members.length > 0) groups.push(Object.freeze({ name: group.name, serviceNames: members }));
  }
  return groups.sort((a, b) => naturalCompare(a.name, b.name));
}

function sameGroups(a: readonly PlayerGroupDto[], b: readonly PlayerGroupDto[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (group, i) =>
        group.name === b[i].name &&
        group.serviceNames.length === b[i].serviceNames.length &&
        group.serviceNames.every((name, j) => name === b[i].serviceNames[j]),
    )
  );
}

/** A paired player as the groups follow it: its service name and its record's id. */
export interface PairedMember {
  readonly id: number | undefined;
  readonly serviceName: string;
}

/**
 * Stores `group` with only the members `kept`, in `txn`; a group left without members goes.
 * Nothing is written when no member went.
 */
function keepMembers(txn: GroupTxn, group: PlayerGroup, kept: readonly string[]): void {
  if (kept.length === group.serviceNames.length) return;
  if (kept.length === 0 && group.id !== undefined) {
    txn.deleteAll([group.id]);
    return;
  }
  group.serviceNames = [...kept];
  txn.put(group);
}

export interface PlayerGroupsOptions {
  /** How long an unpaired player's memberships are kept; `UNPAIRED_MEMBERSHIP_GRACE_MS` by default. */
  readonly graceMs?: number;
  /** The clock the grace is measured on. */
  readonly now?: () => number;
}

export class PlayerGroups implements Disposable {
  /** The published groups; null until both the groups and the paired players were first read. */
  private readonly published = new ValueHolder<readonly PlayerGroupDto[] | null>(null);
  /** The groups as `visibleGroups` makes them: the current list at once, then each change. */
  readonly groups$: Observable<readonly PlayerGroupDto[]> = this.published.value$.pipe(
    filter((groups): groups is readonly PlayerGroupDto[] => groups !== null),
  );
  private stored: readonly PlayerGroup[] | undefined;
  /** The paired players' record ids by service name. */
  private paired: ReadonlyMap<string, number | undefined> | undefined;
  /** The last record id seen under each service name, paired or not since. */
  private readonly knownIds = new Map<string, number | undefined>();
  /** Stored members whose player is not paired: since when, and the record that was unpaired. */
  private readonly unpaired = new Map<string, { since: number; id: number | undefined }>();
  /** Stored members whose player was paired anew: not theirs any more, removed at once. */
  private readonly stale = new Set<string>();
  private readonly disposables = new DisposableStore();
  private readonly sweepTimer = this.disposables.add(new DisposableSlot<Disposable>());
  private sweepDue: number | undefined;
  private readonly graceMs: number;
  private readonly now: () => number;

  constructor(
    private readonly collection: GroupCollection,
    pairedPlayers$: Observable<readonly PairedMember[]>,
    private readonly logger: Logger,
    options: PlayerGroupsOptions = {},
  ) {
    this.graceMs = options.graceMs ?? UNPAIRED_MEMBERSHIP_GRACE_MS;
    this.now = options.now ?? (() => performance.now());
    this.disposables.add(
      collection.watchSorted().subscribe((groups) => {
        this.stored = groups;
        this.update();
      }),
    );
    this.disposables.add(
      pairedPlayers$.subscribe((players) => {
        this.paired = new Map(players.map((player) => [player.serviceName, player.id]));
        this.update();
        for (const [name, id] of this.paired) this.knownIds.set(name, id);
      }),
    );
  }

  /** The groups now, or null before they were first read. */
  get current(): readonly PlayerGroupDto[] | null {
    return this.published.value;
  }

  private update(): void {
    const { stored, paired } = this;
    if (stored === undefined || paired === undefined) return;
    const members = new Set(stored.flatMap((group) => group.serviceNames));
    for (const name of this.unpaired.keys()) if (!members.has(name)) this.unpaired.delete(name);
    for (const name of this.stale) if (!members.has(name)) this.stale.delete(name);
    const now = this.now();
    for (const name of members) {
      const gone = this.unpaired.get(name);
      if (!paired.has(name)) {
        if (gone === undefined) {
          this.unpaired.set(name, { since: now, id: this.knownIds.get(name) });
        }
        continue;
      }
      if (gone === undefined) continue;
      this.unpaired.delete(name);
      // Put back under the id it had: the unpairing was undone. Any other record is a new pairing.
      if (gone.id === undefined || gone.id !== paired.get(name)) this.stale.add(name);
    }

    const current = new Set([...paired.keys()].filter((name) => !this.stale.has(name)));
    const groups = visibleGroups(stored, current);
    const before = this.published.value;
    if (before === null || !sameGroups(before, groups)) this.published.set(groups);
    this.scheduleSweep();
  }

  private scheduleSweep(): void {
    if (this.disposables.disposed) return;
    if (this.unpaired.size === 0 && this.stale.size === 0) {
      this.sweepDue = undefined;
      void this.sweepTimer.set(undefined);
      return;
    }
    const due =
      this.stale.size > 0
        ? this.now()
        : Math.min(...[...this.unpaired.values()].map((gone) => gone.since)) + this.graceMs;
    if (this.sweepDue === due) return;
    this.sweepDue = due;
    void this.sweepTimer.set(
      disposableTimeout(() => void this.sweep(), Math.max(0, due - this.now()), { unref: true }),
    );
  }

  /** Names whose memberships are to go now: stale ones, and the unpaired past their grace. */
  private expired(): Set<string> {
    const now = this.now();
    const expired = new Set(this.stale);
    for (const [name, gone] of this.unpaired) {
      if (gone.since + this.graceMs <= now) expired.add(name);
    }
    return expired;
  }

  /** Removes for good the memberships whose player has stayed unpaired, or was paired anew. */
  private async sweep(): Promise<void> {
    this.sweepDue = undefined;
    if (this.disposables.disposed) return;
    if (this.expired().size === 0) {
      this.scheduleSweep();
      return;
    }
    try {
      const removed = await this.collection.writeTxn((txn) => {
        // Read now, in the transaction: an edit queued before it may have changed what goes.
        const expired = this.expired();
        let count = 0;
        for (const group of txn.all()) {
          const kept = group.serviceNames.filter((name) => !expired.has(name));
          count += group.serviceNames.length - kept.length;
          keepMembers(txn, group, kept);
        }
        for (const name of expired) {
          this.stale.delete(name);
          this.unpaired.delete(name);
        }
        return count;
      });
      this.logger.d(`Groups: removed ${removed} memberships of players no longer paired`);
    } catch (error) {
      if (this.disposables.disposed) return;
      this.logger.w("Groups: could not remove the memberships of unpaired players", error);
      // Tried again after another grace, not at once and for ever.
      const now = this.now();
      for (const name of this.stale) this.unpaired.set(name, { since: now, id: undefined });
      this.stale.clear();
      for (const gone of this.unpaired.values()) gone.since = now;
      this.scheduleSweep();
    }
  }

  /**
   * Adds the players to the group of that name (case and accents aside), making the group
   * when there is none; the group's name as kept. Players already in it stay where they are.
   */
  async addToGroup(name: string, serviceNames: readonly string[]): Promise<string> {
    const wanted = groupNameOf(name);
    return this.collection.writeTxn((txn) => {
      const all = txn.all();
      // A player paired anew whose old memberships are still stored leaves them first, so
      // that joining one group does not bring back the others.
      const fresh = new Set(serviceNames.filter((serviceName) => this.stale.has(serviceName)));
      if (fresh.size > 0) {
        for (const group of all) {
          keepMembers(
            txn,
            group,
            group.serviceNames.filter((member) => !fresh.has(member)),
          );
        }
        for (const serviceName of fresh) this.stale.delete(serviceName);
      }
      const group =
        all.find((candidate) => sameName(candidate.name, wanted)) ??
        new PlayerGroup({ name: wanted });
      const members = new Set(group.serviceNames);
      for (const serviceName of serviceNames) members.add(serviceName);
      if (members.size === 0) return group.name;
      group.serviceNames = [...members];
      txn.put(group);
      return group.name;
    });
  }

  /**
   * Takes the players out of the group of that name; a group left without members goes. False
   * when there is no such group.
   */
  async removeFromGroup(name: string, serviceNames: readonly string[]): Promise<boolean> {
    const wanted = name.trim();
    const leaving = new Set(serviceNames);
    return this.collection.writeTxn((txn) => {
      const group = txn.all().find((candidate) => sameName(candidate.name, wanted));
      if (group === undefined) return false;
      keepMembers(
        txn,
        group,
        group.serviceNames.filter((serviceName) => !leaving.has(serviceName)),
      );
      return true;
    });
  }

  /** Stops following the collection and the paired players; a sweep due no longer runs. */
  dispose(): Promise<void> {
    return this.disposables.dispose();
  }
}
