/*
 * Checks the byte accounting of UploadProgressTracker and the texts made from its numbers. The
 * tracker tests drive the same two files and two players through staging, sending and the end of a
 * target, then read the outcome from view(). Time comes from a clock the test sets by hand, so
 * speeds and remaining seconds come out exact. The text tests call the formatters directly,
 * without a tracker.
 */
import { describe, expect, it } from "vitest";
import {
  formatBytes,
  formatTimeLeft,
  transferLine,
  UploadProgressTracker,
  type UploadProgressView,
} from "./upload_progress.js";

const FILES = [
  { name: "menu.jpg", size: 1_000 },
  { name: "clip.mp4", size: 3_000 },
];

function tracker() {
  // The constructor already takes a sample at 0. Moving the clock records nothing by itself;
  // view() only reads it.
  let now = 0;
  const t = new UploadProgressTracker(FILES, ["Lobby 1", "Lobby 2"], () => now);
  return { t, at: (ms: number) => void (now = ms) };
}

const summary = (v: UploadProgressView) => ({
  line: transferLine(v),
  file: [v.file.sent, v.file.total],
  job: [v.job.sent, v.job.total],
});

describe("UploadProgressTracker", () => {
  it("counts staging once and sending once per player, in the order the job goes", () => {
    const { t } = tracker();
    // The job: 4 000 bytes to the server, then 4 000 to each of two players.
    expect(summary(t.view())).toEqual({
      line: "menu.jpg to the server, 1 of 2",
      file: [0, 1_000],
      job: [0, 12_000],
    });
    t.staging(1, 500);
    expect(summary(t.view())).toEqual({
      line: "clip.mp4 to the server, 2 of 2",
      file: [500, 3_000],
      job: [1_500, 12_000],
    });
    t.sendingTo(0);
    t.sent(0, 400);
    expect(summary(t.view())).toEqual({
      line: "menu.jpg to Lobby 1, 1 of 4",
      file: [400, 1_000],
      job: [4_400, 12_000],
    });
    t.sent(1, 3_000);
    t.targetEnded(true);
    t.sendingTo(1);
    // Reporting the second file also counts the first as complete: 4 000 staged + 4 000 at Lobby 1
    // + 1 000 + 100 make 9 100. The position is 1 × 2 + 1 + 1 = 4.
    t.sent(1, 100);
    expect(summary(t.view())).toEqual({
      line: "clip.mp4 to Lobby 2, 4 of 4",
      file: [100, 3_000],
      job: [9_100, 12_000],
    });
  });

  it.each([
    { name: "a player skipped before any byte", sentBefore: 0, total: 8_000 },
    { name: "a player that failed half-way", sentBefore: 1_500, total: 9_500 },
  ])("takes what $name did not get out of the total", ({ sentBefore, total }) => {
    const { t } = tracker();
    t.sendingTo(0);
    // File 1 brings the 1 000 bytes of file 0 with it, so 1 500 needs sent(1, 500). The total is
    // then 4 000 staged + 1 500 + 4 000 for the second player.
    if (sentBefore > 0) t.sent(1, sentBefore - 1_000);
    t.targetEnded(false);
    t.sendingTo(1);
    const view = t.view();
    expect(view.job.total).toBe(total);
    expect(view.job.sent).toBe(4_000 + sentBefore);
  });

  it("ignores counts that go past a file or come for a player already behind", () => {
    const { t } = tracker();
    t.sendingTo(0);
    t.sent(0, 99_999);
    expect(t.view().file.sent).toBe(1_000);
    t.targetEnded(true);
    // The first target has its outcome, so this count is dropped and the job stays at 4 000 staged
    // + 4 000 sent.
    t.sent(1, 10);
    expect(t.view().job.sent).toBe(8_000);
  });

  it("tells the speed over the last seconds and the time left from it; none before it knows", () => {
    const { t, at } = tracker();
    t.sendingTo(0);
    at(100);
    t.sent(1, 500);
    // Too short a time to tell.
    expect(t.view().bytesPerSecond).toBeNull();
    expect(t.view().job.secondsLeft).toBeNull();
    at(1_000);
    t.sent(1, 1_000);
    // 2 000 bytes in a second, counting from when sending began.
    const view = t.view();
    expect(view.bytesPerSecond).toBe(2_000);
    // The file has 2 000 bytes left and the job 6 000, hence 1 s and 3 s at this speed.
    expect(view.file.secondsLeft).toBe(1);
    expect(view.job.secondsLeft).toBe(3);
    // A stall slows the speed down as time passes.
    at(5_000);
    // No sample was added since 1 000 ms, but the span runs up to the clock: 2 000 bytes over 5 s
    // is 400 a second.
    expect(t.view().bytesPerSecond).toBeLessThan(1_000);
  });
});

describe("texts", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1_500, "1.5 KB"],
    [12_345_678, "12 MB"],
    [999_960, "1.0 MB"],
    [1_200_000_000, "1.2 GB"],
  ])("formatBytes(%d) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [null, "Time left unknown"],
    [0, "0 s left"],
    [59, "59 s left"],
    [125, "2 min 5 s left"],
    [3_780, "1 h 3 min left"],
  ])("formatTimeLeft(%s) is %s", (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});
