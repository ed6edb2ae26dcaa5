/**
 * The services discovery has resolved, as one list that the reconciliation reads: resolutions
 * and losses reported by the browser and the connection managers, batched per turn.
 */
import { ValueHolder } from "../../../shared/value_holder.js";
import {
  resolvedServiceEquals,
  type DiscoveredService,
  type ResolvedService,
} from "../../platform/dnssd_browser.js";
import { sameEndpoint } from "./player_communication_client_manager.js";

/** A resolution reported by the browser, or a loss (by the browser or a connection manager). */
export type DiscoveryChange =
  | { readonly kind: "resolved"; readonly service: ResolvedService }
  | { readonly kind: "lost"; readonly service: DiscoveredService };

/**
 * The discovered list after the changes, applied in order: a resolution is appended, or takes
 * the place of the older resolutions at the same host and port (its attributes changed); a
 * loss removes every entry equal to its service. Entries are indexed by name, so that a
 * packet announcing hundreds of players costs one pass over the list, not one per player.
 */
export function applyDiscoveryChanges(
  list: readonly ResolvedService[],
  changes: readonly DiscoveryChange[],
): ResolvedService[] {
  const entries: (ResolvedService | undefined)[] = [...list];
  const byName = new Map<string, number[]>();
  const index = (name: string, at: number) => {
    const places = byName.get(name);
    if (places) places.push(at);
    else byName.set(name, [at]);
  };
  entries.forEach((entry, at) => index(entry!.name, at));
  for (const change of changes) {
    const places = byName.get(change.service.name) ?? [];
    if (change.kind === "lost") {
      for (const at of places) {
        const entry = entries[at];
        if (entry !== undefined && resolvedServiceEquals(entry, change.service)) {
          entries[at] = undefined;
        }
      }
      continue;
    }
    const service = change.service;
    let placed = false;
    for (const at of places) {
      const entry = entries[at];
      if (entry === undefined || !sameEndpoint(entry, service)) continue;
      if (resolvedServiceEquals(entry, service)) continue;
      // The first outdated entry's place takes the new resolution; the others go.
      entries[at] = placed ? undefined : service;
      placed = true;
    }
    if (!placed) {
      index(service.name, entries.length);
      entries.push(service);
    }
  }
  return entries.filter((entry): entry is ResolvedService => entry !== undefined);
}

/**
 * The discovered services. What the browser and the connection managers report in one turn
 * of the event loop is applied together at its end: one copy of the list and one delivery for
 * all of it. A thousand players that drop at once report a thousand losses in one turn, each
 * of which would otherwise copy the whole list and start its own pass. Reading the value
 * applies what is still waiting first, so that it is always current.
 */
export class DiscoveredServices extends ValueHolder<ResolvedService[]> {
  private readonly waiting: DiscoveryChange[] = [];
  private flush: NodeJS.Immediate | undefined;

  override get value(): ResolvedService[] {
    this.applyWaiting();
    return super.value;
  }

  /** Replaces the list; changes still waiting were made before and are superseded. */
  override set(value: ResolvedService[]): void {
    this.waiting.length = 0;
    super.set(value);
  }

  change(change: DiscoveryChange): void {
    this.waiting.push(change);
    this.flush ??= setImmediate(() => this.applyWaiting());
  }

  /**
   * Appends a resolved service; a new resolution of a listed service at the same host and port
   * (its attributes changed) takes the place of the older one instead.
   */
  add(service: ResolvedService): void {
    this.change({ kind: "resolved", service });
  }

  /** Removes every entry equal to the service. */
  drop(service: DiscoveredService): void {
    this.change({ kind: "lost", service });
  }

  /** Cancels the pending application; what is waiting is applied when the value is read. */
  dispose(): void {
    if (this.flush !== undefined) clearImmediate(this.flush);
    this.flush = undefined;
  }

  private applyWaiting(): void {
    if (this.flush !== undefined) clearImmediate(this.flush);
    this.flush = undefined;
    if (this.waiting.length === 0) return;
    const changes = this.waiting.splice(0);
    super.set(applyDiscoveryChanges(super.value, changes));
  }
}
