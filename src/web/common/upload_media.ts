/**
 * The upload as both screens run it: pick, stage, send to each target player in turn, clean
 * up, and say how it went. The home screen sends to its selected players, the manage-player
 * screen to its one player; what differs between them is given as options.
 */
import type { Logger } from "../../shared/logger.js";
import { isServerUnreachable, SERVER_UNREACHABLE_TEXT } from "../remote/liveness.js";
import type {
  PickedFile,
  PlayersRepositoryMirror,
  StagedFile,
  UploadStaging,
} from "../remote/types.js";
import { SnackbarUiState } from "./snackbar_ui_state.js";

export const PICK_ERROR = "Error picking files.";
export const UPLOAD_CANCELLED = "Uploading cancelled.";
export const PROCESSING_FILES = "Processing files.";
export const PROCESSING_ERROR = "Error processing files.";
export const UPLOAD_DONE = "Done uploading files.";

export interface MediaUpload {
  readonly repository: Pick<PlayersRepositoryMirror, "pickFiles" | "uploadMediaToPlayer">;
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
}

const message = (text: string, ongoing = false) => new SnackbarUiState({ ongoing, message: text });

/**
 * Runs one upload to its end; it never fails. A target whose upload fails is skipped (its
 * progress stream has said so); a server that cannot be reached ends the whole upload, since
 * the later targets cannot be reached either, and nothing is then said to be done.
 */
export async function uploadPickedMedia(upload: MediaUpload): Promise<void> {
  const { repository, staging, logger, show } = upload;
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
  show(message(PROCESSING_FILES, true));
  let staged: StagedFile[];
  try {
    staged = await staging.cacheFiles(picked);
  } catch (error) {
    logger.e("Staging the picked files failed", error);
    show(message(isServerUnreachable(error) ? SERVER_UNREACHABLE_TEXT : PROCESSING_ERROR));
    await cleanup();
    return;
  }
  for (const serviceName of upload.targets) {
    try {
      await repository
        .uploadMediaToPlayer(staged, serviceName, { append: upload.append })
        .forEach((state) =>
          show(new SnackbarUiState({ ongoing: state.ongoing, message: state.message })),
        );
    } catch (error) {
      logger.e(`Upload to ${serviceName} failed`, error);
      if (isServerUnreachable(error)) {
        show(message(SERVER_UNREACHABLE_TEXT));
        await cleanup();
        return;
      }
      continue;
    }
    upload.onTargetDone?.(serviceName);
  }
  await cleanup();
  logger.d(`Uploaded ${staged.length} files to ${upload.targets.length} players`);
  show(message(UPLOAD_DONE));
}
