/**
 * The thumbnails of what the remote sent to each player, kept in the data directory:
 *
 *   <documents>/thumbnails/<player folder>/index.json      file name → picture, type, version
 *   <documents>/thumbnails/<player folder>/<picture key>   the picture's bytes
 *
 * Nothing a client sends names a path: a player's folder is named by a hash of its service
 * name and a picture by a hash of its (safe) file name; the names themselves are only kept
 * inside index.json. Each player's folder is changed by one operation at a time; files are
 * written under a temporary name and moved into place, so a reader never sees half of one.
 * The thumbnails of a player that is no longer paired are dropped.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { concat, defer, filter, from, map, Subject, type Observable } from "rxjs";
import {
  MAX_THUMBNAIL_BYTES,
  type ThumbnailEntry,
  type ThumbnailType,
} from "../../../shared/thumbnails_contract.js";
import type { Logger } from "../../../shared/logger.js";
import { makePrivateDir, openPrivateFile } from "../../platform/private_files.js";
import { safeFileName } from "../players/upload_cache.js";

export const THUMBNAILS_FOLDER = "thumbnails";
/** A bound on one player's thumbnails, so that a client cannot fill the disk with them. */
export const MAX_THUMBNAILS_PER_PLAYER = 2_000;
const INDEX_FILE = "index.json";

/** A refused thumbnail, with the HTTP status that says why. */
export class ThumbnailRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ThumbnailRefused";
  }
}

/** The picture format the bytes are in, read from their first bytes; null for anything else. */
export function sniffThumbnailType(bytes: Uint8Array): ThumbnailType | null {
  const starts = (signature: readonly number[], at = 0) =>
    bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  // "RIFF", four bytes of length, "WEBP".
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

const hashOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The folder of a player's thumbnails: a hash of its service name, never the name itself. */
export function playerFolderName(serviceName: string): string {
  return `p-${hashOf(serviceName).slice(0, 40)}`;
}

interface IndexEntry {
  readonly key: string;
  readonly type: ThumbnailType;
  readonly version: string;
}

interface PlayerIndex {
  readonly serviceName: string;
  readonly files: Readonly<Record<string, IndexEntry>>;
}

function entriesOf(index: PlayerIndex | undefined): ThumbnailEntry[] {
  if (index === undefined) return [];
  return Object.entries(index.files)
    .map(([name, entry]) => ({ name, version: entry.version }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Reads an index written by this store; anything else counts as none. */
function parseIndex(text: string, serviceName: string): PlayerIndex | undefined {
  try {
    const value = JSON.parse(text) as PlayerIndex;
    if (value?.serviceName !== serviceName || typeof value.files !== "object") return undefined;
    const files: Record<string, IndexEntry> = {};
    for (const [name, entry] of Object.entries(value.files ?? {})) {
      if (
        typeof entry?.key === "string" &&
        /^[0-9a-f]{40}$/.test(entry.key) &&
        typeof entry.version === "string" &&
        (entry.type === "image/webp" || entry.type === "image/jpeg" || entry.type === "image/png")
      ) {
        files[name] = { key: entry.key, type: entry.type, version: entry.version };
      }
    }
    return { serviceName, files };
  } catch {
    return undefined;
  }
}

async function writeAtomically(file: string, bytes: Uint8Array | string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const handle = await openPrivateFile(temporary, "wx");
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export class ThumbnailStore {
  private readonly root: string;
  /** What is known of each player folder's index, once read. */
  private readonly indexes = new Map<string, PlayerIndex | undefined>();
  /** The operation last queued per player folder; the next waits for it. */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The folder of each change. */
  private readonly changed = new Subject<string>();
  private disposed = false;

  constructor(
    documentsDir: string,
    private readonly logger?: Logger,
  ) {
    this.root = path.join(documentsDir, THUMBNAILS_FOLDER);
  }

  /** The player's thumbnails now, then anew after every change. */
  changes$(serviceName: string): Observable<readonly ThumbnailEntry[]> {
    const folder = playerFolderName(serviceName);
    const current = () => from(this.serial(folder, () => this.loadIndex(folder, serviceName)));
    return concat(
      defer(current),
      this.changed.pipe(
        filter((f) => f === folder),
        map(() => this.indexes.get(folder)),
      ),
    ).pipe(map(entriesOf));
  }

  list(serviceName: string): Promise<ThumbnailEntry[]> {
    const folder = playerFolderName(serviceName);
    return this.serial(folder, async () => entriesOf(await this.loadIndex(folder, serviceName)));
  }

  /**
   * Keeps `bytes` as the thumbnail of the player's file `name` (reduced to the safe name the
   * file is staged and sent under), replacing one it had. Refused unless they are a picture
   * of a kept format within the size bound.
   */
  async put(serviceName: string, name: string, bytes: Uint8Array): Promise<ThumbnailEntry> {
    if (bytes.length > MAX_THUMBNAIL_BYTES) throw new ThumbnailRefused(413, "Thumbnail too large");
    const type = sniffThumbnailType(bytes);
    if (type === null) throw new ThumbnailRefused(415, "Not a picture of a known format");
    const fileName = safeFileName(name);
    const folder = playerFolderName(serviceName);
    const entry = await this.serial(folder, async () => {
      const index = (await this.loadIndex(folder, serviceName)) ?? { serviceName, files: {} };
      if (
        index.files[fileName] === undefined &&
        Object.keys(index.files).length >= MAX_THUMBNAILS_PER_PLAYER
      ) {
        throw new ThumbnailRefused(507, "Too many thumbnails for this player");
      }
      const dir = path.join(this.root, folder);
      await makePrivateDir(dir);
      const key = hashOf(fileName).slice(0, 40);
      const version = createHash("sha256").update(bytes).digest("hex").slice(0, 16);
      await writeAtomically(path.join(dir, key), bytes);
      const next: PlayerIndex = {
        serviceName,
        files: { ...index.files, [fileName]: { key, type, version } },
      };
      await writeAtomically(path.join(dir, INDEX_FILE), JSON.stringify(next));
      this.indexes.set(folder, next);
      return { name: fileName, version };
    });
    this.changed.next(folder);
    return entry;
  }

  /** The thumbnail of the player's file `name`, or null. */
  async get(
    serviceName: string,
    name: string,
  ): Promise<{ type: ThumbnailType; bytes: Buffer } | null> {
    const folder = playerFolderName(serviceName);
    return this.serial(folder, async () => {
      const entry = (await this.loadIndex(folder, serviceName))?.files[safeFileName(name)];
      if (entry === undefined) return null;
      try {
        return { type: entry.type, bytes: await readFile(path.join(this.root, folder, entry.key)) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    });
  }

  /** Drops all of the player's thumbnails. */
  async drop(serviceName: string): Promise<void> {
    await this.dropFolder(playerFolderName(serviceName));
  }

  /** Drops the thumbnails of every player not named here (the players no longer paired). */
  async keepOnly(serviceNames: Iterable<string>): Promise<void> {
    const keep = new Set([...serviceNames].map(playerFolderName));
    let folders: string[];
    try {
      folders = await readdir(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    const stale = new Set(folders.filter((f) => /^p-[0-9a-f]{40}$/.test(f) && !keep.has(f)));
    for (const folder of this.indexes.keys()) if (!keep.has(folder)) stale.add(folder);
    for (const folder of stale) await this.dropFolder(folder);
  }

  /**
   * Follows the paired players: whenever the list changes, the thumbnails of players no
   * longer in it go. The first list is the stored one, so players unpaired while the server
   * did not run lose theirs too.
   */
  follow(pairedServiceNames$: Observable<readonly string[]>): { unsubscribe(): void } {
    let sweep = Promise.resolve();
    return pairedServiceNames$.subscribe((names) => {
      sweep = sweep
        .then(() => (this.disposed ? undefined : this.keepOnly(names)))
        .catch((error: unknown) =>
          this.logger?.w("Dropping the thumbnails of unpaired players failed", error),
        );
    });
  }

  dispose(): void {
    this.disposed = true;
    this.changed.complete();
  }

  private async dropFolder(folder: string): Promise<void> {
    const had = this.indexes.get(folder) !== undefined;
    await this.serial(folder, async () => {
      await rm(path.join(this.root, folder), { recursive: true, force: true });
      this.indexes.set(folder, undefined);
    });
    if (had) this.changed.next(folder);
  }

  private async loadIndex(folder: string, serviceName: string): Promise<PlayerIndex | undefined> {
    if (this.indexes.has(folder)) return this.indexes.get(folder);
    let index: PlayerIndex | undefined;
    try {
      index = parseIndex(
        await readFile(path.join(this.root, folder, INDEX_FILE), "utf8"),
        serviceName,
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    this.indexes.set(folder, index);
    return index;
  }

  /** Runs `work` after the operations on the same folder that were queued before it. */
  private serial<T>(folder: string, work: () => Promise<T>): Promise<T> {
    const before = this.queues.get(folder) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    this.queues.set(folder, settled);
    void settled.then(() => {
      if (this.queues.get(folder) === settled) this.queues.delete(folder);
    });
    return mine;
  }
}
