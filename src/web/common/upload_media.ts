/**
 * The upload as both screens run it: pick, copy the files to the server and send them on to
 * every target player side by side, clean up, and say how it went. The home screen sends to
 * its selected players, the manage-player screen to its one player; what differs between them
 * is given as options.
 *
 * The files are copied to the server once, and the server forwards each file to the players
 * as it arrives, so the sends start with the copy rather than after it. Each player gets the
 * files in order, at its own pace; up to `UPLOAD_PARALLEL_PLAYERS` players are sent to at
 * once. Players that are not connected when the files are picked are sent nothing: they are
 * left out of the progress and named in the closing message.
 */
import { Observable } from "rxjs";
import { UPLOAD_PROGRESS_INTERVAL_MS } from "../../shared/api_contract.js";
import { LatestThrottle } from "../../shared/latest_throttle.js";
import { ValueHolder } from "../../shared/value_holder.js";
import type { Logger } from "../../shared/logger.js";
import type { UpdateState } from "../../shared/update_state.js";
import { isServerUnreachable, SERVER_UNREACHABLE_TEXT } from "../remote/errors.js";
import type { PickedFile, PlayersRepositoryMirror, UploadStaging } from "../remote/types.js";
import { SnackbarUiState } from "./snackbar_ui_state.js";
import { MAX_NAMED_FAILURES } from "./listed_with_more.js";
import {
  NOT_CONNECTED,
  NOT_PAIRED,
  UPLOAD_FAILED,
  notSentReport,
  UploadProgressTracker,
  type UploadProgressView,
} from "./upload_progress.js";

export const PICK_ERROR = "Error picking files.";
export const UPLOAD_CANCELLED = "Uploading cancelled.";
export const PROCESSING_ERROR = "Error processing files.";
export const UPLOAD_DONE = "Done uploading files.";

/**
 * How many players are sent to at once. Ten players on slow storage then take about as long
 * as the slowest of them; more would wait their turn, each in the order of the targets.
 */
export const UPLOAD_PARALLEL_PLAYERS = 10;

export interface MediaUpload {
  readonly repository: Pick<
    PlayersRepositoryMirror,
    "pickFiles" | "uploadMediaToPlayer" | "pairedPlayersWithConnection"
  >;
  readonly staging: UploadStaging;
  readonly logger: Logger;
  /** The service names of the players to send to, in this order. */
  readonly targets: readonly string[];
  /** True adds the files to each player's media; false makes them replace it. */
  readonly append: boolean;
  /**
   * Shows one message: how the upload ended, and a player's failure as it happens (the first
   * few of many; the closing message names the others).
   */
  readonly show: (state: SnackbarUiState) => void;
  /** Told of each target that got every file. */
  readonly onTargetDone?: (serviceName: string) => void;
  /**
   * Stops the upload: the copy in flight is aborted, the calls to the players are cancelled,
   * nothing more is sent, the staged files are removed and "Uploading cancelled." is shown.
   */
  readonly signal?: AbortSignal;
  /**
   * Told how far the upload is, at most ten times a second, from the end of the pick until the
   * upload ends; then told null.
   */
  readonly onProgress?: (progress: UploadProgressView | null) => void;
  /** How many players are sent to at once; `UPLOAD_PARALLEL_PLAYERS` by default. */
  readonly parallel?: number;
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
 * What an upload stops when it ends early: one listener on its signal however many players
 * it sends to, rather than one each.
 */
class Stops {
  private readonly stops = new Set<() => void>();

  constructor(readonly signal: AbortSignal) {
    signal.addEventListener("abort", () => [...this.stops].forEach((stop) => stop()), {
      once: true,
    });
  }

  /** Calls `stop` when the signal aborts (at once when it has); the result forgets it. */
  add(stop: () => void): () => void {
    if (this.signal.aborted) {
      stop();
      return () => undefined;
    }
    this.stops.add(stop);
    return () => this.stops.delete(stop);
  }
}

/**
 * Follows `source` to its end; a stop unsubscribes (which cancels the upload on the server)
 * and fails the wait with Cancelled.
 */
function followUntilCancelled<T>(
  source: Observable<T>,
  next: (value: T) => void,
  stops: Stops,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let forget: () => void = () => undefined;
    const subscription = source.subscribe({
      next,
      error: (error: unknown) => {
        forget();
        reject(error);
      },
      complete: () => {
        forget();
        resolve();
      },
    });
    if (subscription.closed) return;
    forget = stops.add(() => {
      subscription.unsubscribe();
      reject(new Cancelled());
    });
  });
}

/** Runs `work` for every item, at most `limit` at a time, starting them in order. */
async function eachAtMost<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
}

interface Target {
  readonly serviceName: string;
  readonly nickname: string;
  readonly connected: boolean;
}

/** How the whole upload ended, when it ended early: the first reason wins. */
type Stop = "cancelled" | "unreachable" | "staging failed";

/**
 * Runs one upload to its end; it never fails. A target whose upload fails is skipped (its
 * failure is shown); a server that cannot be reached ends the whole upload, since the other
 * targets cannot be reached either, and nothing is then said to be done. A cancelled upload
 * ends as soon as what was in flight has been stopped.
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

  const players = new Map(
    repository.pairedPlayersWithConnection.value.map((p) => [p.pairedPlayer.serviceName, p]),
  );
  const targets: Target[] = upload.targets.map((serviceName) => {
    const found = players.get(serviceName);
    return {
      serviceName,
      nickname: found?.pairedPlayer.nickname ?? serviceName,
      connected: found?.connected ?? false,
    };
  });
  const live = targets.filter((t) => t.connected);
  const skipped = targets
    .filter((t) => !t.connected)
    .map((t) => ({ nickname: t.nickname, reason: NOT_CONNECTED }));
  // The first few failures are told as they happen. Of more, the closing message names the
  // first few and counts the rest: a message each would queue up for minutes past the upload.
  const failed: string[] = [];
  const tellFailure = (nickname: string, text: string) => {
    failed.push(nickname);
    if (failed.length <= MAX_NAMED_FAILURES) show(message(text));
  };
  const closing = (delivered: boolean) =>
    [
      delivered ? UPLOAD_DONE : "",
      notSentReport(skipped),
      failed.length > MAX_NAMED_FAILURES
        ? notSentReport(failed.map((nickname) => ({ nickname, reason: UPLOAD_FAILED })))
        : "",
    ]
      .filter((t) => t !== "")
      .join(" ");

  // A pick of no file has nothing to send: every connected target has it all already.
  if (picked.length === 0) {
    for (const target of live) upload.onTargetDone?.(target.serviceName);
    show(message(closing(true)));
    return;
  }
  if (live.length === 0) {
    show(message(closing(false)));
    return;
  }

  const tracker = new UploadProgressTracker(
    picked.map((f) => ({ name: f.name, size: f.file.size })),
    live.map((t) => t.nickname),
    !upload.append,
    undefined,
    skipped.map((s) => s.nickname),
  );
  // The view is drawn up as it is told, once per interval: not for each of the many events
  // that hundreds of players' sends bring meanwhile.
  const onProgress = upload.onProgress;
  const progress =
    onProgress === undefined
      ? undefined
      : new LatestThrottle<UploadProgressTracker>(UPLOAD_PROGRESS_INTERVAL_MS, (latest) =>
          onProgress(latest.view()),
        );
  const report = () => progress?.push(tracker);
  // Told anew now and then also while no byte moves: a stalled transfer's speed falls and its
  // time left grows, rather than the last figures standing as if it still ran.
  const refresh = progress === undefined ? undefined : setInterval(report, REFRESH_MS);

  // One abort for everything in flight: the user's cancel, or a failure that ends the job.
  const job = new AbortController();
  const stops = new Stops(job.signal);
  let stop: Stop | null = null;
  const end = (why: Stop) => {
    stop ??= why;
    job.abort();
  };
  const onCancel = () => end("cancelled");
  if (signal?.aborted) onCancel();
  signal?.addEventListener("abort", onCancel, { once: true });

  const files = picked.map((f, index) => ({ index, name: f.name, size: f.file.size }));
  // The sends begin once the copy has: the server's cache has then been emptied of what an
  // earlier upload may have left, so what they forward is this upload's.
  let copyBegun = () => {};
  const begun = new Promise<void>((resolve) => (copyBegun = resolve));
  const stagingRun = (async () => {
    try {
      await staging.cacheFiles(picked, {
        signal: job.signal,
        onProgress: (index, sent) => {
          copyBegun();
          tracker.staging(index, sent);
          report();
        },
      });
      tracker.stagingDone();
      report();
    } catch (error) {
      if (job.signal.aborted) return;
      logger.e("Staging the picked files failed", error);
      end(isServerUnreachable(error) ? "unreachable" : "staging failed");
    } finally {
      copyBegun();
    }
  })();

  let delivered = 0;
  const sendTo = async (target: Target, index: number) => {
    await begun;
    if (job.signal.aborted) {
      tracker.ended(index, false);
      return;
    }
    tracker.started(index);
    report();
    let sawBytes = false;
    let refusal: string | null = null;
    let told = false;
    try {
      await followUntilCancelled(
        repository.uploadMediaToPlayer(files, target.serviceName, {
          append: upload.append,
          onProgress: ({ file, sent, answered }) => {
            sawBytes = true;
            tracker.sent(index, file, sent, answered ?? false);
            report();
          },
        }),
        (state: UpdateState) => {
          // The panel shows how far each player is; only a final word is a message.
          if (state.ongoing || job.signal.aborted) return;
          if (state.message === `${target.nickname} not connected`) refusal = NOT_CONNECTED;
          else if (state.message === `${target.serviceName} not paired`) refusal = NOT_PAIRED;
          else {
            told = true;
            tellFailure(target.nickname, state.message);
          }
        },
        stops,
      );
    } catch (error) {
      tracker.ended(index, false);
      report();
      if (error instanceof Cancelled || job.signal.aborted) return;
      logger.e(`Upload to ${target.serviceName} failed`, error);
      if (isServerUnreachable(error)) end("unreachable");
      // A failure the server had no word for is still one the user learns of.
      else if (!told) tellFailure(target.nickname, `Error uploading to ${target.nickname}`);
      return;
    }
    if (refusal !== null || !sawBytes) {
      // Lost between the pick and the send: it took nothing.
      tracker.ended(index, false);
      skipped.push({ nickname: target.nickname, reason: refusal ?? NOT_CONNECTED });
    } else {
      tracker.ended(index, true);
      delivered++;
      upload.onTargetDone?.(target.serviceName);
    }
    report();
  };

  try {
    report();
    await Promise.all([
      stagingRun,
      eachAtMost(live, upload.parallel ?? UPLOAD_PARALLEL_PLAYERS, sendTo),
    ]);
    // The last figures are told in their turn: the panel ends on what became of each player.
    report();
    await progress?.drain();
    await cleanup();
    switch (stop as Stop | null) {
      case "cancelled":
        logger.d("Upload cancelled");
        show(message(UPLOAD_CANCELLED));
        return;
      case "unreachable":
        show(message(SERVER_UNREACHABLE_TEXT));
        return;
      case "staging failed":
        show(message(PROCESSING_ERROR));
        return;
      case null: {
        logger.d(`Uploaded ${picked.length} files to ${delivered} of ${targets.length} players`);
        const text = closing(delivered > 0);
        if (text !== "") show(message(text));
      }
    }
  } finally {
    signal?.removeEventListener("abort", onCancel);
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
