/**
 * The commands a screen has sent and not heard back from, by the key of the control that sent
 * them: what draws the small mark on that control while it waits.
 */
import { map, type Observable } from "rxjs";
import { ValueHolder } from "../../shared/value_holder.js";

export class InFlightCommands {
  private readonly counts = new ValueHolder<ReadonlyMap<string, number>>(new Map());

  /** The keys with a command in flight; a new set on every change. */
  readonly keys$: Observable<ReadonlySet<string>> = this.counts.value$.pipe(
    map((counts) => new Set(counts.keys())),
  );

  /** Runs `action` with `key` in flight until it settles, whichever way. */
  async run<T>(key: string, action: () => Promise<T>): Promise<T> {
    this.change(key, 1);
    try {
      return await action();
    } finally {
      this.change(key, -1);
    }
  }

  private change(key: string, by: number): void {
    const counts = new Map(this.counts.value);
    const count = (counts.get(key) ?? 0) + by;
    if (count > 0) counts.set(key, count);
    else counts.delete(key);
    this.counts.set(counts);
  }
}
