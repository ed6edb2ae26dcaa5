/*
 * Checks how upload progress is counted and put into words, with no network and no real clock.
 * Most tests feed an `UploadProgressTracker` by hand with copy counts, player counts and endings,
 * then read a view and pass it to the text functions. The rest call those functions directly with
 * fixed input. Each test builds its own trackers, so none depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  formatBytes,
  formatTimeLeft,
  jobDetails,
  notConnectedLine,
  notSentReport,
  percentOf,
  playerLine,
  MAX_PLAYER_ROWS,
  playersLeftHalfway,
  playersSummary,
  rowBytes,
  shownPlayers,
  stagingLine,
  stopWarning,
  UploadProgressTracker,
  type UploadProgressView,
} from "./upload_progress.js";

/**
 * Together 4,000 bytes, so a job with two players comes to 12,000: one copy to the server and one
 * to each player.
 */
const FILES = [
  { name: "menu.jpg", size: 1_000 },
  { name: "clip.mp4", size: 3_000 },
];

/**
 * A tracker for two players, known by their places 0 and 1, on a clock that stands at 0 until `at`
 * moves it. `at` sets the time itself rather than adding to it.
 */
function tracker(replacing = true) {
  let now = 0;
  const t = new UploadProgressTracker(FILES, ["Lobby 1", "Lobby 2"], replacing, () => now);
  return { t, at: (ms: number) => void (now = ms) };
}

/**
 * Turns a view into the texts of its parts, so that one comparison covers counts and wording. A
 * part without text is null and is dropped together with its separator, as the byte count is once
 * the copy is complete.
 */
const summary = (v: UploadProgressView) => ({
  staging: [stagingLine(v.staging), rowBytes(v.staging)].filter((t) => t !== null).join(" · "),
  players: v.players.map(
    (p) =>
      `${p.name}: ${[playerLine(p), rowBytes(p)].filter((t) => t !== null).join(" · ")} ` +
      `(${percentOf(p.file)} %)`,
  ),
  job: [v.job.sent, v.job.total, percentOf(v.job)],
});

describe("UploadProgressTracker", () => {
  it("counts the copy once and each player's bytes side by side, full only once answered", () => {
    const { t } = tracker();
    // The job: 4 000 bytes to the server, and 4 000 to each of two players, all at once.
    expect(summary(t.view())).toEqual({
      staging: "menu.jpg, 1 of 2 · 0 B of 1.0 KB",
      players: ["Lobby 1: Waiting to start (0 %)", "Lobby 2: Waiting to start (0 %)"],
      job: [0, 12_000, 0],
    });
    // A count for the second file implies that the first is wholly copied: 1,000 + 500 gives the
    // 1,500 in the job below.
    t.staging(1, 500);
    t.started(0);
    t.started(1);
    t.sent(0, 0, 400);
    t.sent(1, 0, 1_000);
    // 2,900 of 12,000 bytes is 24.2 %, shown as 24.
    expect(summary(t.view())).toEqual({
      staging: "clip.mp4, 2 of 2 · 500 B of 3.0 KB",
      players: [
        "Lobby 1: menu.jpg, 1 of 2 · 400 B of 1.0 KB (40 %)",
        // Every byte has left, the player has not answered: not full, and said so.
        "Lobby 2: Finishing on Lobby 2… · 1.0 KB of 1.0 KB (99 %)",
      ],
      job: [1_500 + 400 + 1_000, 12_000, 24],
    });
    t.sent(1, 0, 1_000, true);
    expect(t.view().players[1].file).toEqual({ sent: 1_000, total: 1_000, done: true });
    // A count for the next file says the one before was answered.
    t.sent(0, 1, 3_000);
    t.stagingDone();
    t.ended(1, true);
    // Every byte is out, yet the job stays at 99 % because Lobby 1 has not answered for its last
    // file. Only its ending below brings 100.
    expect(summary(t.view())).toEqual({
      staging: "All 2 files on the server",
      players: [
        "Lobby 1: Finishing on Lobby 1… · 3.0 KB of 3.0 KB (99 %)",
        "Lobby 2: All 2 files sent (100 %)",
      ],
      job: [12_000, 12_000, 99],
    });
    expect(jobDetails(t.view())).toEqual(["Finishing…"]);
    t.ended(0, true);
    expect(summary(t.view()).job).toEqual([12_000, 12_000, 100]);
    expect(t.view().job.done).toBe(true);
  });

  it.each([
    { name: "a player that failed before any byte", sent: 0, answered: false, total: 8_000 },
    {
      name: "a player that failed during its first file",
      sent: 600,
      answered: false,
      total: 8_000,
    },
    {
      name: "a player that failed after its first file",
      sent: 1_000,
      answered: true,
      total: 9_000,
    },
  ])("takes what $name did not get out of the total", ({ sent, answered, total }) => {
    // A failed player leaves only its answered files in the job. Of the 12,000 bytes its 4,000 go,
    // leaving 8,000; with menu.jpg answered, 1,000 of them stay and the total is 9,000. The 600
    // bytes of an unanswered file leave the sent count too, which falls back to the 4,000 of the
    // copy.
    const { t } = tracker();
    t.stagingDone();
    t.started(0);
    if (sent > 0) t.sent(0, 0, sent, answered);
    t.ended(0, false);
    const view = t.view();
    expect(view.job.total).toBe(total);
    expect(view.job.sent).toBe(4_000 + (answered ? sent : 0));
    expect(view.players[0].phase).toBe("failed");
    expect(view.job.done).toBe(false);
  });

  it("ignores counts that go past a file, go back to an earlier one, or come after the end", () => {
    const { t } = tracker();
    // Cut down to the file's size, 1,000.
    t.sent(0, 0, 99_999);
    expect(t.view().players[0].file.sent).toBe(1_000);
    t.sent(0, 1, 10);
    // Comes late, for a file already passed: the row stays on clip.mp4 with its 10 bytes.
    t.sent(0, 0, 5);
    expect(t.view().players[0]).toMatchObject({ fileName: "clip.mp4", file: { sent: 10 } });
    // A good ending fills the last file up to 3,000, and the count of 20 after it changes nothing.
    t.ended(0, true);
    t.sent(0, 1, 20);
    expect(t.view().players[0].file.sent).toBe(3_000);
  });

  it("tells the speed of the whole job and the time left from it; none before it knows", () => {
    const { t, at } = tracker();
    t.stagingDone();
    at(100);
    t.sent(0, 0, 500);
    // Too short a time to tell.
    expect(t.view().bytesPerSecond).toBeNull();
    expect(t.view().job.secondsLeft).toBeNull();
    at(1_000);
    t.sent(1, 0, 1_000);
    // 1 500 bytes sent to the players in a second (the copy counted at once, at 0 ms).
    const view = t.view();
    // 4,000 copied and 1,500 sent within one second make 5,500 a second. The 6,500 bytes left
    // would take 1.2 s, rounded up to 2.
    expect(view.bytesPerSecond).toBe(5_500);
    expect(view.job.secondsLeft).toBe(2);
    expect(jobDetails(view)).toEqual(["5.5 KB/s", "2 s left"]);
    // A stall slows the speed down as time passes.
    at(5_000);
    // No new count came in: reading the view later is enough to lower the speed. The upload's
    // regular refresh relies on this to show a stall.
    expect(t.view().bytesPerSecond).toBeLessThan(1_500);
  });

  it("names, for a replace, the players a stop would leave with part of the files", () => {
    const { t } = tracker();
    t.started(0);
    // Named as soon as it has started, before any byte is counted.
    expect(playersLeftHalfway(t.view())).toEqual(["Lobby 1"]);
    t.started(1);
    t.ended(0, true);
    expect(playersLeftHalfway(t.view())).toEqual(["Lobby 2"]);
    // A player that failed has ended already, so stopping now changes nothing for it.
    t.ended(1, false);
    expect(playersLeftHalfway(t.view())).toEqual([]);
    // Adding removes nothing from a player, so no one is named.
    const adding = tracker(false).t;
    adding.started(0);
    expect(playersLeftHalfway(adding.view())).toEqual([]);
  });
});

describe("notSentReport", () => {
  // Targets are grouped by reason, in the order each reason first appears, which is why Kiosk
  // moves ahead of Hall. Of 15 names under one reason, five are given and ten counted.
  it.each([
    [[], ""],
    [[["Lobby 3", "not connected"]], "Not sent to Lobby 3: not connected."],
    [
      [
        ["Lobby 3", "not connected"],
        ["Hall", "not paired"],
        ["Kiosk", "not connected"],
      ],
      "Not sent to Lobby 3, Kiosk: not connected. Not sent to Hall: not paired.",
    ],
    [
      Array.from({ length: 15 }, (_, i) => [`Away ${i + 1}`, "not connected"]),
      "Not sent to Away 1, Away 2, Away 3, Away 4, Away 5, and 10 more: not connected.",
    ],
  ])("names every target that got nothing, by reason: %j", (skipped, text) => {
    expect(notSentReport(skipped.map(([nickname, reason]) => ({ nickname, reason })))).toBe(text);
  });

  // Without skipped targets the line is null, where `notSentReport` itself gives an empty text.
  it("is the panel's line for the targets left out, and there is none without them", () => {
    const view = (notConnected: string[]) =>
      new UploadProgressTracker(FILES, ["Lobby 1"], true, () => 0, notConnected).view();
    expect(notConnectedLine(view(["Lobby 3"]))).toBe("Not sent to Lobby 3: not connected.");
    expect(notConnectedLine(view([]))).toBeNull();
  });
});

describe("texts", () => {
  // Units go by thousands, with one decimal for small figures. 999,960 would round to 1000.0 KB,
  // so it moves up to 1.0 MB.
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

  // Null means no estimate, unlike 0. 125 s is 2 × 60 + 5, and 3,780 s is 3,600 + 3 × 60, where
  // the seconds are no longer given.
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

describe("stopWarning", () => {
  const signs = (n: number) => Array.from({ length: n }, (_, i) => `Sign ${i + 1}`);
  // One name takes "keeps", several take "keep". Five are still all named; of ten, five are named
  // and five counted.
  it.each([
    [["Lobby 1"], "Lobby 1 keeps only the files sent so far."],
    [["Lobby 1", "Lobby 2"], "Lobby 1 and Lobby 2 keep only the files sent so far."],
    [signs(5), "Sign 1, Sign 2, Sign 3, Sign 4 and Sign 5 keep only the files sent so far."],
    [
      signs(10),
      "Sign 1, Sign 2, Sign 3, Sign 4, Sign 5, and 5 more keep only the files sent so far.",
    ],
  ])("names the first few players and counts the rest: %j", (names, text) => {
    expect(stopWarning(names)).toBe(text);
  });
});

describe("the players' rows", () => {
  /** A view of `count` players; those at the given places have begun, or failed, or are done. */
  function fleet(
    count: number,
    { sending = [] as number[], failed = [] as number[], done = [] as number[] },
  ) {
    const names = Array.from({ length: count }, (_, i) => `Sign ${i + 1}`);
    const t = new UploadProgressTracker(FILES, names, true, () => 0);
    for (const i of sending) t.started(i);
    // These players end without having been started, as happens when an upload stops before their
    // turn.
    for (const i of failed) t.ended(i, false);
    for (const i of done) t.ended(i, true);
    const view = t.view();
    const { rows, more } = shownPlayers(view);
    // `index` is the player's place among the targets, kept however the rows are sorted.
    return {
      rows: rows.map(({ index, player }) => `${index}:${player.phase}`),
      more,
      summary: playersSummary(view),
    };
  }

  it("shows every player in the order of the targets while there are few", () => {
    // Up to `MAX_PLAYER_ROWS` the phases do not affect the order, and there is no summary.
    expect(fleet(MAX_PLAYER_ROWS, { sending: [3], failed: [7], done: [0] })).toEqual({
      rows: Array.from({ length: MAX_PLAYER_ROWS }, (_, i) =>
        i === 0 ? "0:done" : i === 3 ? "3:sending" : i === 7 ? "7:failed" : `${i}:waiting`,
      ),
      more: 0,
      summary: null,
    });
  });

  it("puts, among many, every failure first, then those in flight, then those waiting, then those done, and counts the rest", () => {
    const done = Array.from({ length: 100 }, (_, i) => i);
    const failed = [150, 120, 260, 299];
    const sending = [100, 101, 102, 103, 104, 105, 106, 107, 108, 109];
    // Failures and players in flight are all shown, even past ten rows: 4 + 10 make 14 here,
    // leaving 286 to count. Within a phase the order is that of the targets, so 120 comes before
    // 150 although it failed later.
    expect(fleet(300, { sending, failed, done })).toEqual({
      rows: [
        "120:failed",
        "150:failed",
        "260:failed",
        "299:failed",
        ...sending.map((i) => `${i}:sending`),
      ],
      more: 300 - 4 - 10,
      summary: "Sent to 100 of 300 players · 10 sending · 4 failed",
    });
    // With two in flight, eight waiting players fill the rows up to ten. The summary leaves out
    // the failures when there are none.
    expect(fleet(300, { sending: [0, 1] })).toEqual({
      rows: ["0:sending", "1:sending", ...Array.from({ length: 8 }, (_, i) => `${i + 2}:waiting`)],
      more: 290,
      summary: "Sent to 0 of 300 players · 2 sending",
    });
    expect(fleet(12, { done: Array.from({ length: 12 }, (_, i) => i) })).toEqual({
      rows: Array.from({ length: 10 }, (_, i) => `${i}:done`),
      more: 2,
      summary: "Sent to 12 of 12 players",
    });
  });
});
