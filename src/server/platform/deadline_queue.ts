/**
 * Many deadlines behind one timer: a thousand cached records cost a thousand heap entries
 * rather than thousands of timers, and rescheduling one costs O(log n).
 */
import type { Disposable } from "../../shared/lifecycle.js";

/** A moment in the deadline queue; cancelled entries stay in the heap until their time. */
export interface Deadline {
  at: number;
  seq: number;
  run: () => void;
  cancelled: boolean;
}

/**
 * A binary min-heap of deadlines behind a single timer: the deadline first due runs first,
 * those due at the same moment in the order they were scheduled. A cancelled deadline stays
 * in the heap until it comes to the top, so that cancelling costs nothing.
 */
export class DeadlineQueue implements Disposable {
  private readonly heap: Deadline[] = [];
  private seq = 0;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;
  private disposed = false;

  constructor(private readonly now: () => number) {}

  schedule(at: number, run: () => void): Deadline {
    const deadline: Deadline = { at, seq: this.seq++, run, cancelled: false };
    if (this.disposed) {
      deadline.cancelled = true;
      return deadline;
    }
    this.heap.push(deadline);
    this.siftUp(this.heap.length - 1);
    this.arm();
    return deadline;
  }

  dispose(): void {
    this.disposed = true;
    this.heap.length = 0;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    while (this.heap.length > 0 && this.heap[0].cancelled) this.pop();
    const top = this.heap[0];
    if (top === undefined || this.disposed) return;
    if (this.timer !== undefined && this.timerAt <= top.at) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timerAt = top.at;
    this.timer = setTimeout(() => this.fire(), Math.max(0, top.at - this.now()));
  }

  private fire(): void {
    this.timer = undefined;
    this.timerAt = Infinity;
    const now = this.now();
    while (!this.disposed && this.heap.length > 0 && this.heap[0].at <= now) {
      const deadline = this.pop();
      if (deadline.cancelled) continue;
      deadline.cancelled = true;
      deadline.run();
    }
    this.arm();
  }

  private before(a: Deadline, b: Deadline): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }

  private pop(): Deadline {
    const top = this.heap[0];
    const last = this.heap.pop() as Deadline;
    if (this.heap.length > 0) {
      this.heap[0] = last;
      this.siftDown(0);
    }
    return top;
  }

  private siftUp(index: number): void {
    const heap = this.heap;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (!this.before(heap[index], heap[parent])) break;
      [heap[index], heap[parent]] = [heap[parent], heap[index]];
      index = parent;
    }
  }

  private siftDown(index: number): void {
    const heap = this.heap;
    for (;;) {
      const left = 2 * index + 1;
      const right = left + 1;
      let smallest = index;
      if (left < heap.length && this.before(heap[left], heap[smallest])) smallest = left;
      if (right < heap.length && this.before(heap[right], heap[smallest])) smallest = right;
      if (smallest === index) return;
      [heap[index], heap[smallest]] = [heap[smallest], heap[index]];
      index = smallest;
    }
  }
}

/** Cancels the deadline, if any; one that ran or was cancelled stays so. */
export function cancel(deadline: Deadline | undefined): void {
  if (deadline !== undefined) deadline.cancelled = true;
}
