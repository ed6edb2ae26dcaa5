import { asapScheduler, BehaviorSubject, observeOn, type Observable } from "rxjs";

/** What readers of a holder see: its current value and its changes, without a way to set it. */
export interface ReadonlyValueHolder<T> {
  readonly value: T;
  /** The current value and then each later one, asynchronously and in order. */
  readonly value$: Observable<T>;
}

/**
 * A replaying value holder: its current value can be read at once and is changed by setting a
 * new one; every subscriber gets the current value and then each later one, asynchronously
 * (in a later microtask) and in order. Asynchronous delivery keeps a subscriber that sets
 * another holder from re-entering code that is still running on the older value.
 */
export class ValueHolder<T> implements ReadonlyValueHolder<T> {
  private readonly subject: BehaviorSubject<T>;
  /** The values, delivered asynchronously in the order they were set. */
  readonly value$: Observable<T>;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
    this.value$ = this.subject.pipe(observeOn(asapScheduler));
  }

  get value(): T {
    return this.subject.value;
  }

  set(value: T): void {
    this.subject.next(value);
  }
}
