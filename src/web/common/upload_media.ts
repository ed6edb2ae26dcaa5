/**
 * The upload as both screens run it: pick, stage, send to each target player in turn, clean
 * up, and say how it went. The home screen sends to its selected players, the manage-player
 * screen to its one player; what differs between them is given as options.
 */
import { Observable } from "rxjs";
import { UPLOAD_PROGRESS_INTERVAL_MS } from "../../shared/api_contract.js";
import { LatestThrottle } from "../../shared/latest_throttle.js";
import { ValueHolder } from "../../shared/value_holder.js";
import type { Logger } from "../../shared/logger.js";
import type { UpdateState } from "../../shared/update_state.js";
import { isServerUnreachable, SERVER_UNREACHABLE_TEXT } from "../remote/errors.js";
import type {
  PickedFile,
  PlayersRepositoryMirror,
  StagedFile,
  UploadStaging,
} from "../remote/types.js";
import { SnackbarUiState } from "./snackbar_ui_state.js";
import { UploadProgressTracker, type UploadProgressView } from "./upload_progress.js";

export const PICK_ERROR = "Error picking files.";
export const UPLOAD_CANCELLED = "Uploading cancelled.";
export const PROCESSING_FILES = "Processing files.";
export const PROCESSING_ERROR = "Error processing files.";
export const UPLOAD_DONE = "Done uploading files.";

export interface MediaUpload {
  readonly repository: Pick<
    PlayersRepositoryMirror,
    "pickFiles" | "uploadMediaToPlayer" | "pairedPlayersWithConnection"
  >;
  readonly staging: UploadStaging;
  readonly logger: Logger;
  /** The service names of the players to send to, one after another in this order. */
  readonly targets: readonly string[];
  /** True adds the files to each player's media; false makes them replace it. */
  readonly append: boolean;
  /** Shows one message: the upload's own and every progress report of the players'. */
  readonly show: (state: SnackbarUiState) => void;
  /** Told of each target whose upload ran to its end. */
  readonly onTargetDone?: (serviceName: string) => void;
  /**
   * Stops the upload: the staging in flight is aborted, the call to the player is cancelled,
   * nothing more is sent, the staged files are removed and "Uploading cancelled." is shown.
   */
  readonly signal?: AbortSignal;
  /**
   * Told how far the upload is, at most ten times a second, from the end of the pick until the
   * upload ends; then told null.
   */
  readonly onProgress?: (progress: UploadProgressView | null) => void;
}

/** How often the progress is told while nothing happens. */
const REFRESH_MS = 1_000;

const message = (text: string, ongoing = false) => new SnackbarUiState({ ongoing, message: text });

/** The reason an upload stopped early because the user cancelled it. */
class Cancelled extends Error {
  constructor() {
    super("The upload was cancelled");
    this.name = "Cancelled";
  }
}

/**
 * Follows `source` to its end; `signal` unsubscribes (which cancels the upload on the server)
 * and fails the wait with Cancelled.
 */
function followUntilCancelled<T>(
  source: Observable<T>,
  next: (value: T) => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Cancelled());
      return;
    }
    const onAbort = () => {
      subscription.unsubscribe();
      reject(new Cancelled());
    };
    const subscription = source.subscribe({
      next,
      error: (error: unknown) => {
        signal?.removeEventListener("abort", onAbort);
        reject(error);
      },
      complete: () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      },
    });
    if (!subscription.closed) signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Runs one upload to its end; it never fails. A target whose upload fails is skipped (its
 * progress stream has said so); a server that cannot be reached ends the whole upload, since
 * the later targets cannot be reached either, and nothing is then said to be done. A
 * cancelled upload ends as soon as what was in flight has been stopped.
 */
export async function uploadPickedMedia(upload: MediaUpload): Promise<void> {
  const { repository, staging, logger, show, signal } = upload;
  const cleanup = async () => {
    try {
      await staging.cleanupCachedFiles();
    } catch (error) {
      logger.e("Clearing the upload cache failed", error);
    }
  };

  let picked: PickedFile[] | null;
  try {
    picked = await repository.pickFiles();
  } catch (error) {
    show(message(PICK_ERROR));
    logger.e("Picking files failed", error);
    return;
  }
  if (picked === null) {
    show(message(UPLOAD_CANCELLED));
    return;
  }

  const nicknames = upload.targets.map(
    (serviceName) =>
      repository.pairedPlayersWithConnection.value.find(
        (p) => p.pairedPlayer.serviceName === serviceName,
      )?.pairedPlayer.nickname ?? serviceName,
  );
  const tracker = new UploadProgressTracker(
    picked.map((f) => ({ name: f.name, size: f.file.size })),
    nicknames,
  );
  // A pick of no file has nothing to show progress of.
  const progress =
    upload.onProgress === undefined || picked.length === 0
      ? undefined
      : new LatestThrottle<UploadProgressView>(UPLOAD_PROGRESS_INTERVAL_MS, upload.onProgress);
  const report = () => progress?.push(tracker.view());
  // Told anew now and then also while no byte moves: a stalled transfer's speed falls and its
  // time left grows, rather than the last figures standing as if it still ran.
  const refresh = progress === undefined ? undefined : setInterval(report, REFRESH_MS);
  const cancelled = async () => {
    logger.d("Upload cancelled");
    await cleanup();
    show(message(UPLOAD_CANCELLED));
  };

  try {
    report();
    show(message(PROCESSING_FILES, true));
    let staged: StagedFile[];
    try {
      staged = await staging.cacheFiles(picked, {
        signal,
        onProgress: (index, sent) => {
          tracker.staging(index, sent);
          report();
        },
      });
    } catch (error) {
      if (signal?.aborted) return await cancelled();
      logger.e("Staging the picked files failed", error);
      show(message(isServerUnreachable(error) ? SERVER_UNREACHABLE_TEXT : PROCESSING_ERROR));
      await cleanup();
      return;
    }
    for (const [index, serviceName] of upload.targets.entries()) {
      tracker.sendingTo(index);
      report();
      let sawBytes = false;
      try {
        await followUntilCancelled(
          repository.uploadMediaToPlayer(staged, serviceName, {
            append: upload.append,
            onProgress: ({ file, sent }) => {
              sawBytes = true;
              tracker.sent(file, sent);
              report();
            },
          }),
          (state: UpdateState) =>
            show(new SnackbarUiState({ ongoing: state.ongoing, message: state.message })),
          signal,
        );
      } catch (error) {
        tracker.targetEnded(false);
        if (error instanceof Cancelled || signal?.aborted) return await cancelled();
        logger.e(`Upload to ${serviceName} failed`, error);
        if (isServerUnreachable(error)) {
          show(message(SERVER_UNREACHABLE_TEXT));
          await cleanup();
          return;
        }
        report();
        continue;
      }
      // A player that is not paired or not connected ends at once, having taken nothing.
      tracker.targetEnded(sawBytes || staged.length === 0);
      report();
      upload.onTargetDone?.(serviceName);
    }
    await cleanup();
    logger.d(`Uploaded ${staged.length} files to ${upload.targets.length} players`);
    show(message(UPLOAD_DONE));
  } finally {
    clearInterval(refresh);
    progress?.close();
    upload.onProgress?.(null);
  }
}

/**
 * A screen's uploads: runs each with its own cancel, and holds how far the running one is for
 * the progress panel (null while none runs).
 */
export class UploadRunner {
  private readonly progress = new ValueHolder<UploadProgressView | null>(null);
  private readonly running = new Set<AbortController>();
  readonly progress$: Observable<UploadProgressView | null> = this.progress.value$;

  async run(upload: Omit<MediaUpload, "signal" | "onProgress">): Promise<void> {
    const cancel = new AbortController();
    this.running.add(cancel);
    try {
      await uploadPickedMedia({
        ...upload,
        signal: cancel.signal,
        onProgress: (view) => this.progress.set(view),
      });
    } finally {
      this.running.delete(cancel);
    }
  }

  /** Cancels every upload that runs. */
  cancel(): void {
    for (const cancel of this.running) cancel.abort();
  }
}
