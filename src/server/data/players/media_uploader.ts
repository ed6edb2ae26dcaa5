/**
 * Sending staged media to a paired, connected player, told as the progress messages the
 * upload panel shows.
 */
import type { Logger } from "../../../shared/logger.js";
import { UpdateState } from "../../../shared/update_state.js";
import type { ReadonlyValueHolder } from "../../../shared/value_holder.js";
import type { PairedPlayer } from "./paired_player.js";
import type {
  PlayerCommunicationClientManager,
  UploadFile,
  UploadOptions,
} from "./player_communication_client_manager.js";

export class MediaUploader {
  constructor(
    private readonly pairedPlayers: ReadonlyValueHolder<readonly PairedPlayer[]>,
    private readonly clientManagers: ReadonlyValueHolder<
      ReadonlyMap<string, PlayerCommunicationClientManager>
    >,
    private readonly logger: Logger,
  ) {}

  /**
   * Sends the staged files to one player, reporting progress. Nothing happens until the caller
   * starts iterating; a failure is reported as a message and then thrown to the caller. The
   * options cancel the upload and report the bytes of each file as they leave for the player,
   * and its answer. A file may be one still being staged: it is sent as it arrives.
   */
  async *uploadMediaToPlayer(
    files: readonly UploadFile[],
    serviceName: string,
    { append = false, signal, onProgress }: { append?: boolean } & UploadOptions = {},
  ): AsyncGenerator<UpdateState> {
    const player = this.pairedPlayers.value.find((p) => p.serviceName === serviceName);
    if (!player) {
      yield new UpdateState({ ongoing: false, message: `${serviceName} not paired` });
      return;
    }
    const manager = this.clientManagers.value.get(serviceName);
    if (!manager) {
      yield new UpdateState({ ongoing: false, message: `${player.nickname} not connected` });
      return;
    }
    try {
      for await (const i of manager.uploadMedia(files, append, { signal, onProgress })) {
        yield new UpdateState({
          ongoing: true,
          message: `Uploading ${i + 1}/${files.length} to ${player.nickname}`,
        });
        this.logger.d(`uploading ${i + 1} of ${files.length} to ${player.nickname}`);
      }
    } catch (error) {
      // Stopped by the one who asked for it: nothing failed, and nobody waits for a message.
      if (signal?.aborted) {
        this.logger.d(`upload to ${player.nickname} cancelled`);
        throw error;
      }
      yield new UpdateState({ ongoing: false, message: `Error uploading to ${player.nickname}` });
      throw error;
    }
  }
}
