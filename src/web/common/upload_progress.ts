/**
 * How far an upload is, as the progress panel shows it: the file in flight and the whole job,
 * each in bytes of a known total, with the speed and the time left, and which file goes where.
 *
 * A job has two stages. Staging copies every picked file from the browser to the server's
 * upload cache; sending then gives the staged files to each target player in turn. The whole
 * job's total is the staging of every file plus one sending of every file per target; a
 * target that is skipped (not paired, not connected, failed, cancelled) takes what it did not
 * send out of the total, so that the bar and the time left stay true.
 */

export type UploadStage = "staging" | "sending";

export interface ByteProgress {
  readonly sent: number;
  readonly total: number;
  /** Whole seconds until done at the current speed; null while the speed is not known yet. */
  readonly secondsLeft: number | null;
}

export interface UploadProgressView {
  readonly stage: UploadStage;
  /** The file in flight. */
  readonly fileName: string;
  /** The player it goes to; null while staging (it goes to the server). */
  readonly playerName: string | null;
  /** The transfer's place in its stage, from 1: file × player while sending. */
  readonly position: number;
  readonly count: number;
  readonly file: ByteProgress;
  readonly job: ByteProgress;
  /** Bytes per second over the last few seconds; null until there is enough to tell. */
  readonly bytesPerSecond: number | null;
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
  /** Bytes of each file sent to this target. */
  readonly sent: number[];
  /** Set once the target is behind us: whether every file reached it. */
  outcome: "delivered" | "skipped" | null;
}

export class UploadProgressTracker {
  private stage: UploadStage = "staging";
  private readonly staged: number[];
  private readonly targets: TargetProgress[];
  private currentFile = 0;
  private currentTarget = 0;
  private readonly fileBytes: number;
  private samples: Array<{ at: number; sent: number }> = [];

  constructor(
    private readonly files: readonly UploadFile[],
    private readonly targetNames: readonly string[],
    private readonly now: () => number = () => performance.now(),
  ) {
    this.staged = files.map(() => 0);
    this.targets = targetNames.map(() => ({ sent: files.map(() => 0), outcome: null }));
    this.fileBytes = files.reduce((sum, f) => sum + f.size, 0);
    this.sample();
  }

  /** Bytes of picked file `index` that have reached the server. */
  staging(index: number, sent: number): void {
    if (this.stage !== "staging" || index < 0 || index >= this.files.length) return;
    // Files are staged in order: those before this one are complete.
    for (let i = 0; i < index; i++) this.staged[i] = this.files[i].size;
    this.staged[index] = clamp(sent, this.files[index].size);
    this.currentFile = index;
    this.sample();
  }

  /** Sending to target `index` (in the order of the targets) begins. */
  sendingTo(index: number): void {
    if (index < 0 || index >= this.targets.length) return;
    if (this.stage === "staging") {
      for (let i = 0; i < this.files.length; i++) this.staged[i] = this.files[i].size;
      this.stage = "sending";
      // Another link with another speed: the staging's speed says nothing about it.
      this.samples = [];
    }
    this.currentTarget = index;
    this.currentFile = 0;
    this.sample();
  }

  /** Bytes of file `file` the current target's call has taken. */
  sent(file: number, sent: number): void {
    const target = this.targets[this.currentTarget];
    if (this.stage !== "sending" || target === undefined || target.outcome !== null) return;
    if (file < 0 || file >= this.files.length) return;
    // Files are sent in order: those before this one reached the player.
    for (let i = 0; i < file; i++) target.sent[i] = this.files[i].size;
    target.sent[file] = clamp(sent, this.files[file].size);
    this.currentFile = file;
    this.sample();
  }

  /**
   * The current target is behind us. `delivered`: every file reached it; otherwise it was
   * skipped and what it did not get leaves the job's total.
   */
  targetEnded(delivered: boolean): void {
    const target = this.targets[this.currentTarget];
    if (target === undefined || target.outcome !== null) return;
    target.outcome = delivered ? "delivered" : "skipped";
    if (delivered) for (let i = 0; i < this.files.length; i++) target.sent[i] = this.files[i].size;
    this.sample();
  }

  view(): UploadProgressView {
    const speed = this.speed();
    const jobSent = this.jobSent();
    const jobTotal = this.jobTotal();
    const file = this.files[this.currentFile] ?? { name: "", size: 0 };
    const fileSent =
      this.stage === "staging"
        ? (this.staged[this.currentFile] ?? 0)
        : (this.targets[this.currentTarget]?.sent[this.currentFile] ?? 0);
    const sending = this.stage === "sending";
    return {
      stage: this.stage,
      fileName: file.name,
      playerName: sending ? (this.targetNames[this.currentTarget] ?? null) : null,
      position: sending
        ? this.currentTarget * this.files.length + this.currentFile + 1
        : this.currentFile + 1,
      count: sending ? this.targets.length * this.files.length : this.files.length,
      file: {
        sent: fileSent,
        total: file.size,
        secondsLeft: secondsLeft(file.size - fileSent, speed),
      },
      job: { sent: jobSent, total: jobTotal, secondsLeft: secondsLeft(jobTotal - jobSent, speed) },
      bytesPerSecond: speed,
    };
  }

  private jobSent(): number {
    let sent = sum(this.staged);
    for (const target of this.targets) sent += sum(target.sent);
    return sent;
  }

  private jobTotal(): number {
    let total = this.fileBytes;
    for (const target of this.targets) {
      total += target.outcome === "skipped" ? sum(target.sent) : this.fileBytes;
    }
    return total;
  }

  private sample(): void {
    const at = this.now();
    this.samples.push({ at, sent: this.jobSent() });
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
    return ((last.sent - first.sent) * 1000) / span;
  }
}

function clamp(value: number, max: number): number {
  return Math.min(Math.max(0, value), max);
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

function secondsLeft(bytes: number, speed: number | null): number | null {
  if (bytes <= 0) return 0;
  if (speed === null || speed <= 0) return null;
  return Math.ceil(bytes / speed);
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

/** "menu.jpg to Lobby 1, 2 of 4"; while staging, "menu.jpg to the server, 1 of 2". */
export function transferLine(view: UploadProgressView): string {
  const where = view.playerName ?? "the server";
  return `${view.fileName} to ${where}, ${view.position} of ${view.count}`;
}

/** "1.2 MB of 3.4 MB" */
export function bytesLine(progress: ByteProgress): string {
  return `${formatBytes(progress.sent)} of ${formatBytes(progress.total)}`;
}

/** The share done, 0 to 100; an empty total counts as done. */
export function percentOf(progress: ByteProgress): number {
  if (progress.total <= 0) return 100;
  return Math.min(100, Math.max(0, (progress.sent / progress.total) * 100));
}
