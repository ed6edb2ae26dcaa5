/**
 * Room on the disk for uploads that run at the same time. Each upload reserves what its body
 * will need before it writes anything; the free space the file system reports is shared out
 * minus what the uploads in progress still have to write. So of parallel uploads onto a
 * filling disk those that fit go through, and only the others are refused.
 */
import { mkdir, statfs } from "node:fs/promises";

export interface FreeSpace {
  /** Bytes an unprivileged writer may still use. */
  readonly bytes: number;
  /** The file system's block size: files take whole blocks. */
  readonly blockSize: number;
}

/** Free space on the file system that holds `dir` (created if missing). */
export async function freeSpaceOf(dir: string): Promise<FreeSpace> {
  await mkdir(dir, { recursive: true });
  const stats = await statfs(dir);
  return { bytes: Number(stats.bavail) * Number(stats.bsize), blockSize: Number(stats.bsize) };
}

/**
 * Beyond the body's own blocks: the folders a staged file lives in, and the bytes on their
 * way to the disk that the file system does not count yet.
 */
const SLACK_BLOCKS = 4;
const IN_FLIGHT_BYTES = 128 * 1024;

function roundUp(bytes: number, block: number): number {
  return Math.ceil(bytes / block) * block;
}

/** A body that needs more than the disk has; `free` is what was there for it. */
export class InsufficientStorageError extends Error {
  constructor(readonly free: number) {
    super(`The file does not fit on the disk (${free} bytes free)`);
    this.name = "InsufficientStorageError";
  }
}

/** The room one upload holds while it runs. */
export class SpaceReservation {
  private written = 0;
  private released = false;

  constructor(
    /** The most bytes the body may have. */
    readonly limit: number,
    /** What is set aside for it, slack included; undefined for a body of unknown length. */
    private readonly held: number | undefined,
    private readonly onRelease: (reservation: SpaceReservation) => void,
  ) {}

  /** What the upload may still write that the file system does not count as used yet. */
  get outstanding(): number {
    return this.held === undefined ? 0 : Math.max(0, this.held - this.written);
  }

  /** Counts bytes passing to the disk; fails once the body outgrows its limit. */
  count(bytes: number): void {
    this.written += bytes;
    if (this.written > this.limit) throw new InsufficientStorageError(this.limit);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.onRelease(this);
  }
}

export class DiskSpace {
  private readonly active = new Set<SpaceReservation>();
  /** Reservations are decided one at a time, each against the others already made. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly readFree: () => Promise<FreeSpace>) {}

  /**
   * Sets room aside for a body of `bytes` bytes (undefined: not known, it may take what is
   * free when it starts), or fails with the room there is when it does not fit.
   */
  reserve(bytes: number | undefined): Promise<SpaceReservation> {
    const decided = this.turn.then(() => this.decide(bytes));
    this.turn = decided.catch(() => undefined);
    return decided;
  }

  /** Bytes set aside and not yet written, over all uploads in progress. */
  get outstanding(): number {
    let sum = 0;
    for (const reservation of this.active) sum += reservation.outstanding;
    return sum;
  }

  private async decide(bytes: number | undefined): Promise<SpaceReservation> {
    const free = await this.readFree();
    const available = Math.max(0, free.bytes - this.outstanding);
    const release = (reservation: SpaceReservation) => this.active.delete(reservation);
    if (bytes === undefined) {
      const reservation = new SpaceReservation(available, undefined, release);
      this.active.add(reservation);
      return reservation;
    }
    const needed = roundUp(bytes, free.blockSize) + SLACK_BLOCKS * free.blockSize;
    if (needed + IN_FLIGHT_BYTES > available && bytes > 0) {
      throw new InsufficientStorageError(available);
    }
    const reservation = new SpaceReservation(bytes, needed + IN_FLIGHT_BYTES, release);
    this.active.add(reservation);
    return reservation;
  }
}
