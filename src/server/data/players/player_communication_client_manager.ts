/**
 * The live connection to one paired player: its gRPC channel and stub, the latest state it
 * streamed, a keep-alive ping loop, one method per remote command and the media upload.
 *
 * The players repository creates and disposes managers; a manager only reports a lost player
 * back to it (`_removeDiscovered`) and never disposes itself.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { create } from "@bufbuild/protobuf";
import type * as grpc from "@grpc/grpc-js";
import { BehaviorSubject, type Observable } from "rxjs";
import {
  EmptySchema,
  FileChunkSchema,
  FileMetaSchema,
  FileUploadRequestSchema,
  PlayerStateSchema,
  RemoteInfoSchema,
  type FileUploadRequest,
  type PlayerState,
} from "../../../shared/generated/player_communication_pb.js";
import {
  booleanRequest,
  changeRowWeightRequest,
  enableTrackRequest,
  integerRequest,
  stringRequest,
} from "../../../shared/player_messages.js";
import type { Ref } from "../../../shared/service_container.js";
import { loggerProvider } from "../../graph.js";
import {
  createPlayerCommunicationClient,
  plainTextClient,
  type CallOptions,
  type PlayerCommunicationClient,
} from "../../grpc/player_communication_service.js";
import { coarseSleep } from "./ping_clock.js";
import type { ResolvedService, DiscoveredService } from "../../platform/dnssd_browser.js";

/** What a manager needs of the players repository: where a lost connection is reported. */
export interface LossReceiver {
  _removeDiscovered(service: DiscoveredService): void;
}

export interface ManagerTiming {
  /**
   * Wait before each ping, measured from the end of the previous one. It ends on the next tick
   * of a clock shared by every manager (see ping_clock.ts), so it may last up to 1/40 longer.
   */
  pingIntervalMs: number;
  pingTimeoutMs: number;
  commandTimeoutMs: number;
}

export const DEFAULT_TIMING: ManagerTiming = {
  pingIntervalMs: 10_000,
  pingTimeoutMs: 2_000,
  commandTimeoutMs: 2_000,
};

/** Size of the blocks a staged file is read in; each block travels as one chunk message. */
export const UPLOAD_CHUNK_SIZE = 65_536;

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PlayerCommunicationClientManager {
  disposed = false;
  readonly playerStateHolder: BehaviorSubject<PlayerState>;
  readonly playerState$: Observable<PlayerState>;
  private readonly _channel: grpc.Client;
  private readonly _stub: PlayerCommunicationClient;
  private readonly commandOptions: CallOptions;
  /** Ends the wait before the next ping: a disposed manager's loop ends at once. */
  private readonly stopPings = new AbortController();

  constructor(
    readonly service: DiscoveredService,
    readonly playersRepository: LossReceiver,
    readonly scope: Ref,
    private readonly timing: ManagerTiming = DEFAULT_TIMING,
    /** The name the player is told this remote has. */
    private readonly remoteName: string = os.hostname(),
  ) {
    this.playerStateHolder = new BehaviorSubject(create(PlayerStateSchema));
    this.playerState$ = this.playerStateHolder.asObservable();
    if (!service.host || !service.port || !service.name) {
      throw new Error("Host or Port or Name null in service!");
    }
    this._channel = plainTextClient(service.host, service.port);
    this._stub = createPlayerCommunicationClient(this._channel);
    this.commandOptions = { timeoutMs: timing.commandTimeoutMs };
    void this._remotPingInInterval();
    this._subscribePlayerStateStream();
  }

  /** The resolved service this manager connects to. */
  get resolvedService(): ResolvedService {
    return this.service as ResolvedService;
  }

  /** The stub, for the upload of media (which shares this channel). */
  get stub(): PlayerCommunicationClient {
    return this._stub;
  }

  private logDebug(message: string): void {
    try {
      this.scope.read(loggerProvider).d(message);
    } catch {
      // The composition root is already gone (the process is shutting down): nobody to tell.
    }
  }

  private async _remotPingInInterval(): Promise<void> {
    try {
      for (;;) {
        await coarseSleep(this.timing.pingIntervalMs, this.stopPings.signal);
        await this._stub.remotePing(create(EmptySchema), { timeoutMs: this.timing.pingTimeoutMs });
      }
    } catch (error) {
      this.logDebug(
        "Exception while _remotPingInInterval player " +
          this.service.name +
          ": " +
          errorMessage(error),
      );
      this.reportLoss();
    }
  }

  private _subscribePlayerStateStream(): void {
    const request = create(RemoteInfoSchema, { name: this.remoteName });
    this._stub.streamPlayerState(request).subscribe({
      next: (state) => this.playerStateHolder.next(state),
      // A normal end keeps the last state; the ping loop goes on watching the player.
      complete: () => undefined,
      error: (error: unknown) => {
        this.logDebug(
          "Unknown exception while _subscribeRemoteConnectedStream player " +
            this.service.name +
            ": " +
            errorMessage(error),
        );
        this.reportLoss();
      },
    });
  }

  private reportLoss(): void {
    if (this.disposed) return;
    this.playersRepository._removeDiscovered(this.service);
  }

  /** Marks the manager disposed and closes its channel gracefully; returns at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopPings.abort(new Error("Channel has been shut down"));
    // Running calls (the state stream, an upload) finish; new calls fail at once.
    this._channel.close();
  }

  onEnableTrack(trackId: number, enable: boolean): Promise<void> {
    return this.command(() =>
      this._stub.onEnableTrack(enableTrackRequest(trackId, enable), this.commandOptions),
    );
  }

  onPromoteTrack(trackId: number): Promise<void> {
    return this.command(() =>
      this._stub.onPromoteTrack(integerRequest(trackId), this.commandOptions),
    );
  }

  onChangeRowWeight(rowNumber: number, delta: number): Promise<void> {
    return this.command(() =>
      this._stub.onChangeRowWeight(changeRowWeightRequest(rowNumber, delta), this.commandOptions),
    );
  }

  onAddRow(): Promise<void> {
    return this.command(() => this._stub.onAddRow(create(EmptySchema), this.commandOptions));
  }

  onRemoveRow(): Promise<void> {
    return this.command(() => this._stub.onRemoveRow(create(EmptySchema), this.commandOptions));
  }

  /** Starts the call and returns; its outcome reaches nobody. */
  togglePlayPauseInDebug(): void {
    this.fireAndForget(() =>
      this._stub.togglePlayPauseInDebug(create(EmptySchema), this.commandOptions),
    );
  }

  /** Starts the call and returns; its outcome reaches nobody. */
  activateDebugMode(on: boolean): void {
    this.fireAndForget(() => this._stub.activateDebugMode(booleanRequest(on), this.commandOptions));
  }

  onClockTypeChangeDelta(delta: number): Promise<void> {
    return this.command(() =>
      this._stub.onClockTypeChangeDelta(integerRequest(delta), this.commandOptions),
    );
  }

  onClockPositionChangeDelta(delta: number): Promise<void> {
    return this.command(() =>
      this._stub.onClockPositionChangeDelta(integerRequest(delta), this.commandOptions),
    );
  }

  onClockFontColorChange(colour: number): Promise<void> {
    return this.command(() =>
      this._stub.onClockFontColorChange(integerRequest(colour), this.commandOptions),
    );
  }

  onClockFontSizeChange(size: number): Promise<void> {
    return this.command(() =>
      this._stub.onClockFontSizeChange(integerRequest(size), this.commandOptions),
    );
  }

  onClockShowChange(show: boolean): Promise<void> {
    return this.command(() =>
      this._stub.onClockShowChange(booleanRequest(show), this.commandOptions),
    );
  }

  onSetSlideBGColor(colour: number): Promise<void> {
    return this.command(() =>
      this._stub.onSetSlideBGColor(integerRequest(colour), this.commandOptions),
    );
  }

  onSetSlideTransition(transition: boolean): Promise<void> {
    return this.command(() =>
      this._stub.onSetSlideTransition(booleanRequest(transition), this.commandOptions),
    );
  }

  onSecondsDurationChangeDelta(delta: number): Promise<void> {
    return this.command(() =>
      this._stub.onSecondsDurationChangeDelta(integerRequest(delta), this.commandOptions),
    );
  }

  onMinutesDurationChangeDelta(delta: number): Promise<void> {
    return this.command(() =>
      this._stub.onMinutesDurationChangeDelta(integerRequest(delta), this.commandOptions),
    );
  }

  onHoursDurationChangeDelta(delta: number): Promise<void> {
    return this.command(() =>
      this._stub.onHoursDurationChangeDelta(integerRequest(delta), this.commandOptions),
    );
  }

  onChangeSlideScaleDelta(delta: number): Promise<void> {
    return this.command(() =>
      this._stub.onChangeSlideScaleDelta(integerRequest(delta), this.commandOptions),
    );
  }

  onTickerBGColorChange(colour: number): Promise<void> {
    return this.command(() =>
      this._stub.onTickerBGColorChange(integerRequest(colour), this.commandOptions),
    );
  }

  onTickerFontColorChange(colour: number): Promise<void> {
    return this.command(() =>
      this._stub.onTickerFontColorChange(integerRequest(colour), this.commandOptions),
    );
  }

  onTickerSpeedChange(speed: number): Promise<void> {
    return this.command(() =>
      this._stub.onTickerSpeedChange(integerRequest(speed), this.commandOptions),
    );
  }

  onTickerFontSizeChange(size: number): Promise<void> {
    return this.command(() =>
      this._stub.onTickerFontSizeChange(integerRequest(size), this.commandOptions),
    );
  }

  onTickerShowChange(show: boolean): Promise<void> {
    return this.command(() =>
      this._stub.onTickerShowChange(booleanRequest(show), this.commandOptions),
    );
  }

  onTickerContentChange(text: string): Promise<void> {
    return this.command(() =>
      this._stub.onTickerContentChange(stringRequest(text), this.commandOptions),
    );
  }

  onNextOrientation(): Promise<void> {
    return this.command(() =>
      this._stub.onNextOrientation(create(EmptySchema), this.commandOptions),
    );
  }

  onPrevOrientation(): Promise<void> {
    return this.command(() =>
      this._stub.onPrevOrientation(create(EmptySchema), this.commandOptions),
    );
  }

  /**
   * Sends the staged files one after another: yields the index of each file just before its
   * transfer starts. Without `append` the first file replaces the player's media; every other
   * file is added. A reply of any content counts as sent; a failed call ends the stream.
   */
  async *uploadMedia(files: readonly string[], append: boolean): AsyncGenerator<number> {
    for (let i = 0; i < files.length; i++) {
      yield i;
      const requests = this.uploadFileStream(files[i]);
      if (i === 0 && !append) await this._stub.replaceMedia(requests);
      else await this._stub.addMedia(requests);
    }
  }

  /** One file's requests: its metadata, then its bytes in blocks of at most 64 KiB. */
  async *uploadFileStream(file: string): AsyncGenerator<FileUploadRequest> {
    const { size } = await stat(file);
    yield create(FileUploadRequestSchema, {
      request: {
        case: "metadata",
        value: create(FileMetaSchema, { name: path.basename(file), length: BigInt(size) }),
      },
    });
    const stream = createReadStream(file, { highWaterMark: UPLOAD_CHUNK_SIZE });
    try {
      for await (const block of stream as AsyncIterable<Buffer>) {
        yield create(FileUploadRequestSchema, {
          request: { case: "chunk", value: create(FileChunkSchema, { content: block }) },
        });
      }
    } finally {
      stream.destroy();
    }
  }

  private async command(call: () => Promise<unknown>): Promise<void> {
    await call();
  }

  private fireAndForget(call: () => Promise<unknown>): void {
    try {
      call().catch(() => undefined);
    } catch {
      // A request that cannot be built is as silent as a failed call here.
    }
  }
}
