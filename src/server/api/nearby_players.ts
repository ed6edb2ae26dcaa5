/**
 * The players that discovery finds on the network and that are not paired: what the scan
 * screen offers to pair without a camera. A name, not a service record, is all a page needs;
 * the same player announced on two addresses is one name.
 */
import {
  asyncScheduler,
  combineLatest,
  distinctUntilChanged,
  map,
  throttleTime,
  type Observable,
} from "rxjs";
import { naturalCompare } from "../../shared/text_compare.js";

/** The shortest time between two lists to one subscriber: announcements come in bursts. */
export const NEARBY_WINDOW_MS = 250;

/** The discovered names no paired player has, each once, in natural order ("sign-2" before "sign-10"). */
export function unpairedNames(
  discovered: readonly { readonly name: string }[],
  pairedServiceNames: readonly string[],
): string[] {
  const paired = new Set(pairedServiceNames);
  const names = new Set<string>();
  for (const service of discovered) if (!paired.has(service.name)) names.add(service.name);
  return [...names].sort(naturalCompare);
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/**
 * The unpaired discovered names: the current list at once, then each changed list, at most
 * one per window (the last of a burst always goes out).
 */
export function unpairedNearby$(
  discovered$: Observable<readonly { readonly name: string }[]>,
  pairedServiceNames$: Observable<readonly string[]>,
  windowMs = NEARBY_WINDOW_MS,
): Observable<string[]> {
  return combineLatest([discovered$, pairedServiceNames$]).pipe(
    throttleTime(windowMs, asyncScheduler, { leading: true, trailing: true }),
    map(([discovered, paired]) => unpairedNames(discovered, paired)),
    distinctUntilChanged<string[]>(sameNames),
  );
}
