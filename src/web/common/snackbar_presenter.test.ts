/*
 * Checks how a stream of snackbar states becomes visible snackbars: first the decision taken for
 * one state, then the presenter feeding a real queue, then the queue alone. The presenter tests
 * push states into a Subject, move a fake clock by hand and read what the queue shows. A Subject
 * keeps nothing for late subscribers, so the presenter must be subscribed before a state is
 * pushed. The fake clock must be in place before a snackbar is shown, because the queue starts its
 * global timer at that moment.
 */
import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ACTION_SNACKBAR_MS,
  HOME_SNACKBAR_MS,
  MANAGE_SNACKBAR_MS,
  newSnackbarMemory,
  ONGOING_SNACKBAR_MS,
  presentSnackbarStates,
  snackbarStep,
} from "./snackbar_presenter.js";
import { SnackbarQueue } from "./snackbar_queue.js";
import { SnackbarUiState } from "./snackbar_ui_state.js";

/**
 * Passed to each queue instead of its default of 250, so the handover is predictable: a message
 * shown for 2000 ms starts to leave at 2000 and the next one appears at 2100.
 */
const EXIT_MS = 100;

const ordinary = (message: string) => new SnackbarUiState({ ongoing: false, message });
const ongoing = (message: string) => new SnackbarUiState({ ongoing: true, message });
/**
 * Leaving the message out makes it null, which means "no message"; an empty string still counts as
 * one.
 */
const empty = new SnackbarUiState({ ongoing: false });
const emptyOngoing = new SnackbarUiState({ ongoing: true });
/**
 * One shared object, because `toEqual` accepts two functions as equal only when they are the same
 * function.
 */
const undo = { label: "Undo", onAction: () => {} };
const withUndo = (message: string) =>
  new SnackbarUiState({ ongoing: false, message, action: undo });

describe("snackbarStep", () => {
  // Columns after the name: previous state, next state, then the expected removeCurrent, show and
  // acknowledge. The first expectation follows from the previous state alone, the other two from
  // the next state alone.
  it.each([
    [
      "nothing before, ordinary",
      empty,
      ordinary("a"),
      false,
      { message: "a", durationMs: 4000 },
      true,
    ],
    [
      "nothing before, ongoing",
      empty,
      ongoing("a"),
      false,
      { message: "a", durationMs: ONGOING_SNACKBAR_MS },
      false,
    ],
    [
      "after ongoing, ordinary",
      ongoing("x"),
      ordinary("a"),
      true,
      { message: "a", durationMs: 4000 },
      true,
    ],
    [
      "after ongoing, ongoing",
      ongoing("x"),
      ongoing("a"),
      true,
      { message: "a", durationMs: ONGOING_SNACKBAR_MS },
      false,
    ],
    ["after ongoing, no message", ongoing("x"), empty, true, null, false],
    ["after ordinary, no message", ordinary("x"), empty, false, null, false],
    [
      "after ongoing without message",
      emptyOngoing,
      ordinary("a"),
      true,
      { message: "a", durationMs: 4000 },
      true,
    ],
    [
      "a message with an action: longer, and the action shown",
      empty,
      withUndo("Unpaired Lobby"),
      false,
      { message: "Unpaired Lobby", durationMs: ACTION_SNACKBAR_MS, action: undo },
      true,
    ],
    [
      "empty text is a message",
      empty,
      ordinary(""),
      false,
      { message: "", durationMs: 4000 },
      true,
    ],
  ])("%s", (_name, previous, next, removeCurrent, show, acknowledge) => {
    // The 4000 in the rows is this ordinary time. Ongoing messages and those with an action ignore
    // it.
    expect(snackbarStep(previous, next, HOME_SNACKBAR_MS)).toEqual({
      removeCurrent,
      show,
      acknowledge,
    });
  });
});

describe("presentSnackbarStates", () => {
  let queue: SnackbarQueue;
  let states: Subject<SnackbarUiState>;
  let acknowledged: number;
  // Null both when nothing is shown and while a snackbar plays its exit; tests that must tell
  // these apart read `queue.shown` directly.
  const visible = () => (queue.shown?.open ? queue.shown.message : null);

  beforeEach(() => {
    vi.useFakeTimers();
    queue = new SnackbarQueue({ exitMs: EXIT_MS });
    states = new Subject();
    acknowledged = 0;
  });

  afterEach(() => {
    // Clearing comes first so that a pending timer is cancelled on the fake clock that issued it.
    queue.clear();
    vi.useRealTimers();
  });

  // The default memory is built anew on each call, so a presenter starts from the initial state
  // unless a test hands in a memory to share.
  const present = (ordinaryMs = MANAGE_SNACKBAR_MS, memory = newSnackbarMemory()) =>
    presentSnackbarStates(states, {
      messenger: queue,
      ordinaryMs,
      onAcknowledge: () => acknowledged++,
      memory,
    });

  // The first message closes at 2000 ms and is gone at 2100; the second then runs until 4100 and
  // is gone at 4200. Both were acknowledged as soon as they were queued, not when they appeared.
  it("shows ordinary messages one after the other, each for its own time", () => {
    const subscription = present(MANAGE_SNACKBAR_MS);
    states.next(ordinary("Command sent."));
    states.next(ordinary("Error sending command."));
    expect(visible()).toBe("Command sent.");
    vi.advanceTimersByTime(MANAGE_SNACKBAR_MS - 1);
    expect(visible()).toBe("Command sent.");
    vi.advanceTimersByTime(1);
    expect(queue.shown).toMatchObject({ message: "Command sent.", open: false });
    vi.advanceTimersByTime(EXIT_MS);
    expect(visible()).toBe("Error sending command.");
    vi.advanceTimersByTime(MANAGE_SNACKBAR_MS + EXIT_MS);
    expect(queue.shown).toBeNull();
    expect(acknowledged).toBe(2);
    subscription.unsubscribe();
  });

  it("uses the home screen's time when asked", () => {
    present(HOME_SNACKBAR_MS);
    states.next(ordinary("Paired as lobby"));
    vi.advanceTimersByTime(HOME_SNACKBAR_MS - 1);
    expect(visible()).toBe("Paired as lobby");
    // The display time is over, but the exit still has 100 ms to run, so the snackbar is closed
    // rather than gone.
    vi.advanceTimersByTime(1);
    expect(visible()).toBeNull();
  });

  it("replaces an ongoing message at once with the next one", () => {
    present();
    states.next(ongoing("Checking for Updates"));
    vi.advanceTimersByTime(ONGOING_SNACKBAR_MS - 1);
    expect(visible()).toBe("Checking for Updates");
    expect(acknowledged).toBe(0);
    // No clock step follows: removal through the handle skips the exit, so the new message is
    // visible in the same call.
    states.next(ordinary("No new update available"));
    expect(visible()).toBe("No new update available");
    expect(acknowledged).toBe(1);
  });

  // The memory must move on to the second ongoing snackbar's handle, or the final message would
  // wait behind it for a day.
  it("replaces one ongoing message with the next ongoing one", () => {
    present();
    states.next(ongoing("Processing files."));
    states.next(ongoing("Sending lobby 1/2"));
    expect(visible()).toBe("Sending lobby 1/2");
    states.next(ordinary("Upload done"));
    expect(visible()).toBe("Upload done");
  });

  it("takes away an ongoing message on a state without message", () => {
    present();
    states.next(ongoing("Checking for Updates"));
    states.next(empty);
    expect(queue.shown).toBeNull();
    // Neither an ongoing state nor one without a message is acknowledged.
    expect(acknowledged).toBe(0);
  });

  it("leaves an ordinary message alone on a state without message", () => {
    present();
    states.next(ordinary("Command sent."));
    states.next(empty);
    expect(visible()).toBe("Command sent.");
    vi.advanceTimersByTime(MANAGE_SNACKBAR_MS + EXIT_MS);
    expect(queue.shown).toBeNull();
  });

  // The ongoing message is still queued when the third state arrives, so its handle takes it out
  // of the queue. "Command sent." keeps its full 2000 ms, and "Upload failed" follows at 2100.
  it("drops a waiting ongoing message without cutting the visible ordinary one short", () => {
    present();
    states.next(ordinary("Command sent."));
    states.next(ongoing("Processing files."));
    states.next(ordinary("Upload failed"));
    expect(visible()).toBe("Command sent.");
    vi.advanceTimersByTime(MANAGE_SNACKBAR_MS + EXIT_MS);
    expect(visible()).toBe("Upload failed");
  });

  it("keeps the last handled state across resubscriptions", () => {
    const memory = newSnackbarMemory();
    const first = present(MANAGE_SNACKBAR_MS, memory);
    states.next(ongoing("Processing files."));
    first.unsubscribe();
    // Unsubscribing left the ongoing snackbar up. The shared memory still holds its handle, which
    // lets the new subscription remove it when "Done" arrives.
    present(MANAGE_SNACKBAR_MS, memory);
    states.next(ordinary("Done"));
    expect(visible()).toBe("Done");
    expect(memory.last.equals(ordinary("Done"))).toBe(true);
  });

  it("shows nothing without a messenger but still follows the states", () => {
    const memory = newSnackbarMemory();
    const lines: string[] = [];
    presentSnackbarStates(states, {
      messenger: null,
      ordinaryMs: MANAGE_SNACKBAR_MS,
      onAcknowledge: () => acknowledged++,
      log: (line) => lines.push(line),
      memory,
    });
    states.next(ordinary("Command sent."));
    expect(queue.shown).toBeNull();
    // Acknowledging depends on the state alone, so it happens even though nothing could be shown.
    expect(acknowledged).toBe(1);
    expect(memory.last.message).toBe("Command sent.");
    expect(lines).toEqual([
      "snackbar state SnackbarUiState(ongoing: false, message: Command sent.)",
    ]);
  });
});

describe("SnackbarQueue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("removes a visible snackbar at once and a waiting one from the queue", async () => {
    const queue = new SnackbarQueue({ exitMs: EXIT_MS });
    const a = queue.show({ message: "a", durationMs: 1000 });
    const b = queue.show({ message: "b", durationMs: 1000 });
    const c = queue.show({ message: "c", durationMs: 1000 });
    // "b" goes while it waits, so removing "a" next brings up "c" directly, without any exit time.
    b.remove();
    a.remove();
    expect(queue.shown).toMatchObject({ message: "c", open: true });
    await expect(a.closed).resolves.toBe("remove");
    await expect(b.closed).resolves.toBe("remove");
    queue.removeCurrent();
    expect(queue.shown).toBeNull();
    await expect(c.closed).resolves.toBe("remove");
  });

  // The 300 ms of "b" start at 1100, when "a" has gone, and end at 1400. Counted from the call to
  // `show`, they would have run out before "b" appeared.
  it("starts a snackbar's time only when it becomes visible", async () => {
    const queue = new SnackbarQueue({ exitMs: EXIT_MS });
    const a = queue.show({ message: "a", durationMs: 1000 });
    queue.show({ message: "b", durationMs: 300 });
    vi.advanceTimersByTime(1000 + EXIT_MS);
    await expect(a.closed).resolves.toBe("timeout");
    vi.advanceTimersByTime(299);
    expect(queue.shown).toMatchObject({ message: "b", open: true });
    vi.advanceTimersByTime(1);
    expect(queue.shown).toMatchObject({ message: "b", open: false });
  });

  it("runs a visible snackbar's action once when pressed, and lets it leave", async () => {
    const queue = new SnackbarQueue({ exitMs: EXIT_MS });
    let undone = 0;
    const action = { label: "Undo", onAction: () => undone++ };
    const a = queue.show({ message: "Unpaired Lobby", durationMs: 8000, action });
    // It carries the same action, so the count staying at 1 also proves that the late press did
    // not reach this snackbar.
    const waiting = queue.show({ message: "b", durationMs: 1000, action });
    const id = queue.shown!.id;
    expect(queue.shown).toMatchObject({ message: "Unpaired Lobby", open: true, action });
    queue.pressAction(id);
    // The first press already closed the snackbar, so this one finds it leaving and runs nothing.
    queue.pressAction(id);
    expect(undone).toBe(1);
    expect(queue.shown).toMatchObject({ message: "Unpaired Lobby", open: false });
    vi.advanceTimersByTime(EXIT_MS);
    await expect(a.closed).resolves.toBe("hide");
    // A press for a snackbar that is gone does nothing to the one now shown.
    queue.pressAction(id);
    expect(undone).toBe(1);
    expect(queue.shown).toMatchObject({ message: "b", open: true });
    // By now it is visible, so removing it also cancels its running timer.
    waiting.remove();
  });

  it("lets the visible snackbar play its exit when hidden", async () => {
    const queue = new SnackbarQueue({ exitMs: EXIT_MS });
    const a = queue.show({ message: "a", durationMs: 1000 });
    queue.show({ message: "b", durationMs: 1000 });
    queue.hideCurrent();
    expect(queue.shown).toMatchObject({ message: "a", open: false });
    // Hiding replaced the display timer, so "a" leaves after 100 ms instead of 1000, and its
    // promise resolves only once the exit is over.
    vi.advanceTimersByTime(EXIT_MS);
    expect(queue.shown).toMatchObject({ message: "b", open: true });
    await expect(a.closed).resolves.toBe("hide");
  });
});
