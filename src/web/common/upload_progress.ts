/**
 * How far an upload is, as the progress panel shows it: the copy of the picked files to the
 * server, each target player's file in flight, and the whole job in bytes of a known total,
 * with the speed and the time left.
 *
 * The copy to the server and the sends to the players run side by side: the server forwards
 * each file to the players as it arrives. The whole job's total is the copy of every file plus
 * one sending of every file per player; a player that fails or is stopped takes what it did
 * not get out of the total, so that the bar and the time left stay true. Players that were
 * not connected when the files were picked are not in the job at all.
 *
 * An upload to a whole fleet shows a row for only a few of its players: those that failed,
 * then those in flight, with the others counted. Hundreds of bars are more than anyone
 * reads, and drawing them ten times a second holds up the page.
 *
 * A file counts as delivered only once its player has answered: until then its bar stops
 * short of full, and once its last byte has left the row says the player is finishing.
 */

import { listedWithMore, MAX_NAMED_FAILURES } from "./listed_with_more.js";

export interface ByteProgress {
  readonly sent: number;
  readonly total: number;
  /** Every byte delivered and answered: only then does the bar show full. */
  readonly done: boolean;
}

export interface JobProgress extends ByteProgress {
  /** Whole seconds until done at the current speed; null while the speed is not known. */
  readonly secondsLeft: number | null;
}

/** Where one player's part of the upload is. */
export type SendPhase = "waiting" | "sending" | "finishing" | "done" | "failed";

export interface PlayerSendView {
  readonly name: string;
  readonly phase: SendPhase;
  /** The file in flight (the last one once done), its place from 1, and the file count. */
  readonly fileName: string;
  readonly position: number;
  readonly count: number;
  readonly file: ByteProgress;
}

export interface StagingView {
  /** The file being copied (the last one once all are on the server). */
  readonly fileName: string;
  readonly position: number;
  readonly count: number;
  readonly file: ByteProgress;
}

export interface UploadProgressView {
  readonly job: JobProgress;
  /** Bytes per second of the whole job over the last few seconds; null until it can tell. */
  readonly bytesPerSecond: number | null;
  readonly staging: StagingView;
  /** One per player the files go to, in the order of the targets. */
  readonly players: readonly PlayerSendView[];
  /** The upload replaces the players' media (rather than adding to it). */
  readonly replacing: boolean;
  /** Targets that were not connected when the files were picked: sent nothing. */
  readonly notConnected: readonly string[];
}

export interface UploadFile {
  readonly name: string;
  readonly size: number;
}

/** How far back the speed looks: long enough to smooth chunk bursts, short enough to follow. */
export const SPEED_WINDOW_MS = 3_000;
/** The least measured time a speed is told from. */
const MIN_SPEED_SPAN_MS = 400;

interface TargetProgress {
  /** Bytes of each file that have left for this player. */
  readonly sent: number[];
  /** How many files, from the first, the player has answered. */
  answered: number;
  /** The file in flight. */
  current: number;
  started: boolean;
  /** Set once the player is behind us. */
  outcome: "delivered" | "failed" | null;
}

export class UploadProgressTracker {
  private readonly staged: number[];
  private stagedAll = false;
  private currentStaging = 0;
  private readonly targets: TargetProgress[];
  private readonly fileBytes: number;
  private samples: Array<{ at: number; sent: number }> = [];
  /** Bytes staged plus bytes sent to every player: the job's progress. */
  private sentBytes = 0;

  constructor(
    private readonly files: readonly UploadFile[],
    private readonly targetNames: readonly string[],
    private readonly replacing: boolean,
    private readonly now: () => number = () => performance.now(),
    private readonly notConnected: readonly string[] = [],
  ) {
    this.staged = files.map(() => 0);
    this.targets = targetNames.map(() => ({
      sent: files.map(() => 0),
      answered: 0,
      current: 0,
      started: false,
      outcome: null,
    }));
    this.fileBytes = files.reduce((sum, f) => sum + f.size, 0);
    this.sample();
  }

  /** Bytes of picked file `index` that have reached the server. */
  staging(index: number, sent: number): void {
    if (this.stagedAll || index < 0 || index >= this.files.length) return;
    // Files are copied in order: those before this one are complete.
    for (let i = 0; i < index; i++) this.put(this.staged, i, this.files[i].size);
    this.put(this.staged, index, Math.max(this.staged[index], clamp(sent, this.files[index].size)));
    this.currentStaging = index;
    this.sample();
  }

  /** Every file is on the server. */
  stagingDone(): void {
    for (let i = 0; i < this.files.length; i++) this.put(this.staged, i, this.files[i].size);
    this.stagedAll = true;
    this.currentStaging = Math.max(0, this.files.length - 1);
    this.sample();
  }

  /** Sending to target `index` (in the order of the targets) has begun. */
  started(index: number): void {
    const target = this.targets[index];
    if (target === undefined || target.outcome !== null) return;
    target.started = true;
    this.sample();
  }

  /**
   * Bytes of file `file` that have left for target `index`; `answered` once the player has
   * replied for it. Files go to a player in order, so a count for one file says that the
   * player has answered every file before it.
   */
  sent(index: number, file: number, sent: number, answered = false): void {
    const target = this.targets[index];
    if (target === undefined || target.outcome !== null) return;
    if (file < 0 || file >= this.files.length || file < target.current) return;
    target.started = true;
    for (let i = 0; i < file; i++) this.put(target.sent, i, this.files[i].size);
    this.put(target.sent, file, Math.max(target.sent[file], clamp(sent, this.files[file].size)));
    target.current = file;
    target.answered = Math.max(target.answered, answered ? file + 1 : file);
    if (answered) this.put(target.sent, file, this.files[file].size);
    this.sample();
  }

  /**
   * Target `index` is behind us. `delivered`: every file reached it and was answered;
   * otherwise what it did not get leaves the job's total.
   */
  ended(index: number, delivered: boolean): void {
    const target = this.targets[index];
    if (target === undefined || target.outcome !== null) return;
    target.outcome = delivered ? "delivered" : "failed";
    if (delivered) {
      for (let i = 0; i < this.files.length; i++) this.put(target.sent, i, this.files[i].size);
      target.answered = this.files.length;
      target.current = Math.max(0, this.files.length - 1);
    } else {
      // Only what the player answered stays counted: a file it did not confirm is not there.
      for (let i = target.answered; i < this.files.length; i++) this.put(target.sent, i, 0);
    }
    this.sample();
  }

  view(): UploadProgressView {
    const speed = this.speed();
    const jobSent = this.sentBytes;
    const jobTotal = this.jobTotal();
    const jobDone = this.stagedAll && this.targets.every((t) => t.outcome !== null);
    const stagingFile = this.files[this.currentStaging] ?? { name: "", size: 0 };
    return {
      job: {
        sent: jobSent,
        total: jobTotal,
        done: jobDone,
        secondsLeft: jobDone ? 0 : secondsLeft(jobTotal - jobSent, speed),
      },
      bytesPerSecond: speed,
      staging: {
        fileName: stagingFile.name,
        position: this.currentStaging + 1,
        count: this.files.length,
        file: {
          sent: this.staged[this.currentStaging] ?? 0,
          total: stagingFile.size,
          done: this.stagedAll || (this.staged[this.currentStaging] ?? 0) >= stagingFile.size,
        },
      },
      players: this.targets.map((target, i) => this.playerView(target, this.targetNames[i])),
      replacing: this.replacing,
      notConnected: this.notConnected,
    };
  }

  private playerView(target: TargetProgress, name: string): PlayerSendView {
    const file = this.files[target.current] ?? { name: "", size: 0 };
    const sent = target.sent[target.current] ?? 0;
    const answered = target.answered > target.current;
    let phase: SendPhase;
    if (target.outcome === "delivered") phase = "done";
    else if (target.outcome === "failed") phase = "failed";
    else if (!target.started) phase = "waiting";
    else if (sent >= file.size && !answered) phase = "finishing";
    else phase = "sending";
    return {
      name,
      phase,
      fileName: file.name,
      position: target.current + 1,
      count: this.files.length,
      file: { sent, total: file.size, done: answered || phase === "done" },
    };
  }

  /**
   * Sets one count of bytes (staged, or sent to a player), keeping the job's sum: the speed is
   * sampled at every event, and summing every player's counts each time would cost hundreds
   * of players times the files at each one.
   */
  private put(counts: number[], index: number, bytes: number): void {
    this.sentBytes += bytes - counts[index];
    counts[index] = bytes;
  }

  private jobTotal(): number {
    let total = this.fileBytes;
    for (const target of this.targets) {
      total += target.outcome === "failed" ? sum(target.sent) : this.fileBytes;
    }
    return total;
  }

  private sample(): void {
    const at = this.now();
    this.samples.push({ at, sent: this.sentBytes });
    while (this.samples.length > 2 && at - this.samples[1].at >= SPEED_WINDOW_MS) {
      this.samples.shift();
    }
  }

  private speed(): number | null {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (first === undefined || last === undefined) return null;
    // Measured up to now: a transfer that has stalled slows down as time goes by.
    const span = Math.max(this.now(), last.at) - first.at;
    if (span < MIN_SPEED_SPAN_MS) return null;
    // A player that failed takes its bytes back: the job went no faster for it.
    return Math.max(0, ((last.sent - first.sent) * 1000) / span);
  }
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(0, value), max);
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

function secondsLeft(bytes: number, speed: number | null): number | null {
  // Every byte is out; what is left is the players' answers, which no speed tells.
  if (bytes <= 0) return null;
  if (speed === null || speed <= 0) return null;
  return Math.max(1, Math.ceil(bytes / speed));
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** A byte count for people: 0 B, 999 B, 1.5 KB, 12 MB, 1.2 GB (powers of 1000, as disks say). */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  const shown = value < 10 ? value.toFixed(1) : Math.round(value).toString();
  // 999.96 KB rounds to "1000 KB": say 1.0 MB instead.
  if (shown === "1000" && unit < UNITS.length - 1) return `1.0 ${UNITS[unit + 1]}`;
  return `${shown} ${UNITS[unit]}`;
}

/** Time left for people: "5 s left", "2 min 5 s left", "1 h 3 min left". */
export function formatTimeLeft(seconds: number | null): string {
  if (seconds === null) return "Time left unknown";
  if (seconds < 60) return `${seconds} s left`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s left`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/** The whole job's figures after its bytes: "2.1 MB/s · 9 s left", or what it waits for. */
export function jobDetails(view: UploadProgressView): string[] {
  const speed = view.bytesPerSecond === null ? null : `${formatBytes(view.bytesPerSecond)}/s`;
  if (view.job.done) return [];
  if (view.job.sent >= view.job.total) return ["Finishing…"];
  return [...(speed === null ? [] : [speed]), formatTimeLeft(view.job.secondsLeft)];
}

/** The file a transfer is at: "menu.jpg, 1 of 2". */
export function fileLine(transfer: { fileName: string; position: number; count: number }): string {
  return `${transfer.fileName}, ${transfer.position} of ${transfer.count}`;
}

/** What one player's row says under its bar. */
export function playerLine(player: PlayerSendView): string {
  switch (player.phase) {
    case "waiting":
      return "Waiting to start";
    case "finishing":
      return `Finishing on ${player.name}…`;
    case "done":
      return player.count === 1 ? "Sent" : `All ${player.count} files sent`;
    case "failed":
      return `Not sent: ${UPLOAD_FAILED}`;
    case "sending":
      return fileLine(player);
  }
}

/** Whether a transfer is past its bytes: its row then says so instead of counting them. */
function copied(staging: StagingView): boolean {
  return staging.file.done && staging.position === staging.count;
}

/** What the copy to the server says: the file in flight, or that it is done. */
export function stagingLine(staging: StagingView): string {
  if (copied(staging)) {
    return staging.count === 1 ? "On the server" : `All ${staging.count} files on the server`;
  }
  return fileLine(staging);
}

/** The bytes a row shows beside its name; none once there is nothing left to count. */
export function rowBytes(row: StagingView | PlayerSendView): string | null {
  if ("phase" in row) {
    return row.phase === "sending" || row.phase === "finishing" ? bytesLine(row.file) : null;
  }
  return copied(row) ? null : bytesLine(row.file);
}

/** Why a target got nothing, as the messages name it. */
export const NOT_CONNECTED = "not connected";
export const NOT_PAIRED = "not paired";
export const UPLOAD_FAILED = "the upload failed";

/**
 * "Not sent to Lobby 3: not connected." — the targets that got nothing, by reason: the first
 * few of many named, the others counted.
 */
export function notSentReport(skipped: readonly { nickname: string; reason: string }[]): string {
  const byReason = new Map<string, string[]>();
  for (const { nickname, reason } of skipped) {
    byReason.set(reason, [...(byReason.get(reason) ?? []), nickname]);
  }
  return [...byReason]
    .map(
      ([reason, names]) =>
        `Not sent to ${listedWithMore(names, MAX_NAMED_FAILURES, ", ")}: ${reason}.`,
    )
    .join(" ");
}

/** The panel's word on the targets the upload left out; null when there are none. */
export function notConnectedLine(view: UploadProgressView): string | null {
  if (view.notConnected.length === 0) return null;
  return notSentReport(view.notConnected.map((nickname) => ({ nickname, reason: NOT_CONNECTED })));
}

/** "1.2 MB of 3.4 MB" */
export function bytesLine(progress: { sent: number; total: number }): string {
  return `${formatBytes(progress.sent)} of ${formatBytes(progress.total)}`;
}

/**
 * The share to show, 0 to 100: full only once done, and just short of it while the last
 * bytes wait for their answer.
 */
export function percentOf(progress: ByteProgress): number {
  if (progress.done) return 100;
  if (progress.total <= 0) return 99;
  return Math.min(99, Math.max(0, Math.floor((progress.sent / progress.total) * 100)));
}

/**
 * The nicknames of the players that a stop would leave with part of the files: an upload that
 * replaces their media has begun with them and not yet ended.
 */
export function playersLeftHalfway(view: UploadProgressView): string[] {
  if (!view.replacing) return [];
  return view.players
    .filter((p) => p.phase === "sending" || p.phase === "finishing")
    .map((p) => p.name);
}

/** "Lobby 1 keeps only the files sent so far." / "Lobby 1 and Lobby 2 keep only …" */
export function stopWarning(names: readonly string[]): string {
  if (names.length === 1) return `${names[0]} keeps only the files sent so far.`;
  const list =
    names.length > MAX_NAMED_FAILURES
      ? listedWithMore(names, MAX_NAMED_FAILURES, ", ")
      : `${names.slice(0, -1).join(", ")} and ${names[names.length - 1]}`;
  return `${list} keep only the files sent so far.`;
}

/** Player rows the panel shows, failures aside: up to every player that is sent to at once. */
export const MAX_PLAYER_ROWS = 10;

/** One player's row in the panel, with its place among the targets (a stable key). */
export interface ShownPlayer {
  readonly index: number;
  readonly player: PlayerSendView;
}

/** Which rows come first in a long list: what needs a look, then what moves. */
const PHASE_RANK: Record<SendPhase, number> = {
  failed: 0,
  sending: 1,
  finishing: 1,
  waiting: 2,
  done: 3,
};

/**
 * The players' rows to draw and how many are left out. Up to `MAX_PLAYER_ROWS` players: all,
 * in the order of the targets. More: every one that failed (each stays findable by name),
 * then those in flight, then those waiting, then those done, at most `MAX_PLAYER_ROWS` besides
 * the failures, each group in the order of the targets.
 */
export function shownPlayers(view: UploadProgressView): {
  rows: ShownPlayer[];
  more: number;
} {
  const all = view.players.map((player, index) => ({ index, player }));
  if (all.length <= MAX_PLAYER_ROWS) return { rows: all, more: 0 };
  const ranked = all.sort(
    (a, b) => PHASE_RANK[a.player.phase] - PHASE_RANK[b.player.phase] || a.index - b.index,
  );
  const failed = ranked.filter((row) => row.player.phase === "failed").length;
  const rows = ranked.slice(0, failed + MAX_PLAYER_ROWS);
  return { rows, more: all.length - rows.length };
}

/**
 * How the players stand, for an upload to more players than have rows: "Sent to 120 of 250
 * players · 10 sending · 2 failed"; null for a few players, whose rows say it all.
 */
export function playersSummary(view: UploadProgressView): string | null {
  if (view.players.length <= MAX_PLAYER_ROWS) return null;
  const count = (...phases: SendPhase[]) =>
    view.players.filter((p) => phases.includes(p.phase)).length;
  const sending = count("sending", "finishing");
  const failed = count("failed");
  return [
    `Sent to ${count("done")} of ${view.players.length} players`,
    ...(sending > 0 ? [`${sending} sending`] : []),
    ...(failed > 0 ? [`${failed} failed`] : []),
  ].join(" · ");
}
