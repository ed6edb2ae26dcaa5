/**
 * Room on the disk for uploads that run at the same time. An upload that announces its length
 * reserves all of it before it writes anything; one of unknown length reserves what it writes
 * as it goes, block by block. The free space the file system reported at the last look is
 * shared out minus what the uploads have written since and what the announced ones still
 * have to write. So of parallel uploads onto a filling disk those that fit go through, and
 * only the others are refused; an upload that fails gives back all it wrote, since its file
 * goes with it.
 */
import { statfs } from "node:fs/promises";
import { makePrivateDir } from "../platform/private_files.js";

export interface FreeSpace {
  /** Bytes an unprivileged writer may still use. */
  readonly bytes: number;
  /** The file system's block size: files take whole blocks. */
  readonly blockSize: number;
}

/** Free space on the file system that holds `dir` (created if missing). */
export async function freeSpaceOf(dir: string): Promise<FreeSpace> {
  await makePrivateDir(dir);
  const stats = await statfs(dir);
  return { bytes: Number(stats.bavail) * Number(stats.bsize), blockSize: Number(stats.bsize) };
}

/**
 * Beyond the body's own blocks: the folders a staged file lives in, and the bytes on their
 * way to the disk that the file system does not count yet (a staging's streams each hold about
 * `STAGING_BUFFER_BYTES` before they push back).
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

/** What a reservation needs of the disk it was made on. */
interface Ledger {
  /** Room for `bytes` more of a growing upload: counts them and says so, or says there is none. */
  take(bytes: number): boolean;
  /** Looks at the disk again (files may have gone since), then takes `bytes` or fails. */
  takeFresh(reservation: SpaceReservation, bytes: number, written: number): Promise<void>;
  /** Counts bytes of an upload whose room was set aside when it started. */
  wrote(bytes: number): void;
  end(reservation: SpaceReservation, written: number, kept: boolean): void;
}

/** The room one upload holds while it runs. */
export class SpaceReservation {
  private written = 0;
  private released = false;

  constructor(
    private readonly ledger: Ledger,
    /** The most bytes the body may have; undefined for a body of unknown length. */
    readonly limit: number | undefined,
    /** What is set aside beyond the body's bytes written so far. */
    private readonly held: number,
  ) {}

  /** What the upload may still write that the file system does not count as used yet. */
  get outstanding(): number {
    return this.limit === undefined ? this.held : Math.max(0, this.held - this.written);
  }

  /**
   * Counts bytes about to go to the disk. True when they had room; false when a growing
   * upload found none in what was known of the disk (`countFresh` looks again). Throws once a
   * body outgrows its announced length.
   */
  count(bytes: number): boolean {
    if (this.limit !== undefined) {
      if (this.written + bytes > this.limit) throw new InsufficientStorageError(this.limit);
      this.ledger.wrote(bytes);
    } else if (!this.ledger.take(bytes)) {
      return false;
    }
    this.written += bytes;
    return true;
  }

  /** Counts bytes of a growing upload after reading the disk's free space again; fails without room. */
  async countFresh(bytes: number): Promise<void> {
    await this.ledger.takeFresh(this, bytes, this.written);
    this.written += bytes;
  }

  /**
   * Ends the reservation. `kept`: its file stays on the disk; otherwise the file was removed
   * and what it wrote is free again.
   */
  release(kept = false): void {
    if (this.released) return;
    this.released = true;
    this.ledger.end(this, this.written, kept);
  }
}

export class DiskSpace {
  private readonly active = new Set<SpaceReservation>();
  /** Reservations are decided one at a time, each against the others already made. */
  private turn: Promise<unknown> = Promise.resolve();
  /** The free space the file system reported at the last look. */
  private lastFree = 0;
  /**
   * Bytes the uploads wrote since that look (the file system may not count them yet), less
   * what failed uploads gave back.
   */
  private writtenSince = 0;
  /**
   * Growing uploads just refused, until their files are gone: the next look waits for them,
   * or uploads that reach a full disk at about the same moment would all be refused before
   * the first one's room is back.
   */
  private readonly givingBack = new Map<
    SpaceReservation,
    { done: Promise<void>; resolve: () => void }
  >();

  constructor(private readonly readFree: () => Promise<FreeSpace>) {}

  /**
   * Sets room aside for a body of `bytes` bytes (undefined: not known, it takes room as it
   * writes), or fails with the room there is when it does not fit.
   */
  reserve(bytes: number | undefined): Promise<SpaceReservation> {
    return this.inTurn(() => this.decide(bytes));
  }

  /** Bytes set aside and not yet written, over all uploads in progress. */
  get outstanding(): number {
    let sum = 0;
    for (const reservation of this.active) sum += reservation.outstanding;
    return sum;
  }

  private get available(): number {
    return Math.max(0, this.lastFree - this.writtenSince - this.outstanding);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const decided = this.turn.then(work);
    this.turn = decided.catch(() => undefined);
    return decided;
  }

  private async look(): Promise<FreeSpace> {
    const free = await this.readFree();
    this.lastFree = free.bytes;
    this.writtenSince = 0;
    return free;
  }

  private readonly ledger: Ledger = {
    take: (bytes) => {
      if (bytes > this.available) return false;
      this.writtenSince += bytes;
      return true;
    },
    takeFresh: (reservation, bytes, written) =>
      this.inTurn(async () => {
        await Promise.all([...this.givingBack.values()].map((back) => back.done));
        await this.look();
        const room = this.available;
        if (bytes > room) {
          let resolve = () => {};
          const done = new Promise<void>((r) => (resolve = r));
          this.givingBack.set(reservation, { done, resolve });
          throw new InsufficientStorageError(written + room);
        }
        this.writtenSince += bytes;
      }),
    wrote: (bytes) => {
      this.writtenSince += bytes;
    },
    end: (reservation, written, kept) => {
      this.active.delete(reservation);
      if (!kept) this.writtenSince -= written;
      this.givingBack.get(reservation)?.resolve();
      this.givingBack.delete(reservation);
    },
  };

  private async decide(bytes: number | undefined): Promise<SpaceReservation> {
    const free = await this.look();
    const available = this.available;
    const slack = SLACK_BLOCKS * free.blockSize + IN_FLIGHT_BYTES;
    let reservation: SpaceReservation;
    if (bytes === undefined) {
      // The folders, the last partial block and the bytes in flight; the body's own blocks
      // are taken as it writes them.
      const needed = slack + free.blockSize;
      if (needed > available) throw new InsufficientStorageError(available);
      reservation = new SpaceReservation(this.ledger, undefined, needed);
    } else {
      const needed = roundUp(bytes, free.blockSize) + slack;
      if (needed > available && bytes > 0) throw new InsufficientStorageError(available);
      reservation = new SpaceReservation(this.ledger, bytes, needed);
    }
    this.active.add(reservation);
    return reservation;
  }
}
