/**
 * An upload to one player as the page follows it: the progress reports of the upload, and
 * between them the bytes the player's call has taken, at most once per interval. Whoever
 * stops listening cancels the upload: the call in flight is cancelled on the player, and the
 * files after it are not sent.
 */
import { Observable } from "rxjs";
import {
  UPLOAD_PROGRESS_INTERVAL_MS,
  type SendProgressDto,
  type UploadEventDto,
} from "../../shared/api_contract.js";
import { LatestThrottle } from "../../shared/latest_throttle.js";
import type { UpdateState } from "../../shared/update_state.js";
import type { UploadOptions } from "../data/players/player_communication_client_manager.js";

/** Starts the upload with the given cancel signal and byte reporting. */
export type StartUpload = (options: UploadOptions) => AsyncIterable<UpdateState>;

export function uploadEvents$(
  start: StartUpload,
  intervalMs: number = UPLOAD_PROGRESS_INTERVAL_MS,
): Observable<UploadEventDto> {
  return new Observable<UploadEventDto>((subscriber) => {
    const cancel = new AbortController();
    const bytes = new LatestThrottle<SendProgressDto>(intervalMs, (progress) =>
      subscriber.next({ kind: "bytes", ...progress }),
    );
    void (async () => {
      try {
        const states = start({
          signal: cancel.signal,
          onProgress: ({ file, sent, total, answered }) =>
            bytes.push({ file, sent, total, answered }),
        });
        for await (const state of states) {
          // A count still waiting belongs to the file before this report: the report says
          // that file is behind us, so the count has nothing left to tell.
          bytes.discard();
          subscriber.next({ kind: "state", ongoing: state.ongoing, message: state.message });
        }
        await bytes.drain();
        subscriber.complete();
      } catch (error) {
        bytes.close();
        subscriber.error(error);
      }
    })();
    return () => {
      bytes.close();
      cancel.abort();
    };
  });
}
