import { ValueHolder, type ReadonlyValueHolder } from "../../shared/value_holder.js";

/**
 * Counts a screen's operations in progress; the screen is busy (locked) while any runs.
 * Operations overlap (a command while an upload runs), so a flag alone would clear when the
 * first of two ends.
 */
export class BusyCounter {
  private running = 0;
  private readonly state = new ValueHolder<boolean>(false);
  /** True while at least one operation runs. */
  readonly busy: ReadonlyValueHolder<boolean> = this.state;

  /**
   * Counts one operation from now on; the function given back ends it (in a `finally`, so
   * that a failure ends it too). Ending it twice counts once.
   */
  begin(): () => void {
    let ended = false;
    this.running++;
    if (this.running === 1) this.state.set(true);
    return () => {
      if (ended) return;
      ended = true;
      this.running--;
      if (this.running === 0) this.state.set(false);
    };
  }
}
