/**
 * The live connection to one paired player: its gRPC channel and stub, the latest state it
 * streamed, a keep-alive ping loop, one method per remote command and the media upload.
 *
 * The players repository creates and disposes managers; a manager only reports a lost player
 * back to it (`_removeDiscovered`) and never disposes itself. Disposing ends everything the
 * manager started: the ping wait and the ping in flight, the state stream, commands and uploads
 * still running (they fail with CANCELLED), and the channel with its connection.
 */
import { setMaxListeners } from "node:events";
import os from "node:os";
import { create } from "@bufbuild/protobuf";
import type * as grpc from "@grpc/grpc-js";
import { status as grpcStatus } from "@grpc/grpc-js";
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
import { commandForwarder } from "../../../shared/commands/command_forwarder.js";
import {
  commandRequest,
  isFireAndForget,
  type CommandArguments,
  type CommandMethods,
  type CommandName,
  type CommandReply,
} from "../../../shared/commands/command_table.js";
import { DisposableStore, type Disposable } from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import {
  CallGroup,
  createPlayerCommunicationClient,
  plainTextClient,
  repeatedUnaryCall,
  type PlayerCommunicationClient,
  type RepeatedUnaryCall,
  type UnaryCallOptions,
} from "../../../protocol/player_communication_service.js";
import { CoarseTimer } from "./ping_clock.js";
import {
  fileSource,
  UPLOAD_CHUNK_SIZE,
  type OpenedUpload,
  type UploadSource,
} from "./upload_source.js";
import type { ResolvedService, DiscoveredService } from "../../platform/dnssd_browser.js";

/** What a manager needs of the players repository: where a lost connection is reported. */
export interface LossReceiver {
  _removeDiscovered(service: DiscoveredService): void;
}

export interface ManagerTiming {
  /**
   * Wait before each ping, measured from the end of the previous one. It ends on the last tick
   * at or before its due time of a clock shared by every manager (see ping_clock.ts), so it may
   * be up to 1/40 shorter, never longer: a player that stops answering is reported lost at
   * most `pingIntervalMs + pingTimeoutMs` after its last answer.
   */
  pingIntervalMs: number;
  /** Deadline of each ping, from the moment it is sent (also while the connection is set up). */
  pingTimeoutMs: number;
  commandTimeoutMs: number;
}

export const DEFAULT_TIMING: ManagerTiming = {
  pingIntervalMs: 10_000,
  pingTimeoutMs: 2_000,
  commandTimeoutMs: 2_000,
};

/**
 * How far the file being sent is: bytes of its content that have left for the player (within
 * its flow-control window, so at most a little ahead of what it has read), of its size.
 */
export interface FileSendProgress {
  /** The file's index in the list sent. */
  readonly file: number;
  readonly sent: number;
  readonly total: number;
  /** The player has answered the file's call. */
  readonly answered: boolean;
}

export interface UploadOptions {
  /** Cancels the upload: the call in flight and every file after it. */
  readonly signal?: AbortSignal;
  /** Told as the call takes each request of a file (its metadata: 0 bytes sent). */
  readonly onProgress?: (progress: FileSendProgress) => void;
}

/** An upload stopped by its sender. */
export class UploadCancelledError extends Error {
  readonly code = grpcStatus.CANCELLED;

  constructor() {
    super("The upload was cancelled");
    this.name = "UploadCancelledError";
  }
}

/**
 * A signal that aborts with either of two; `release` stops listening to them, so that a
 * manager's lifelong signal does not collect a listener per file sent.
 */
function callSignal(
  lifetime: AbortSignal,
  sender: AbortSignal | undefined,
): { signal: AbortSignal; release: () => void } {
  if (sender === undefined) return { signal: lifetime, release: () => undefined };
  const both = new AbortController();
  const abort = () => both.abort();
  if (lifetime.aborted || sender.aborted) abort();
  lifetime.addEventListener("abort", abort, { once: true });
  sender.addEventListener("abort", abort, { once: true });
  return {
    signal: both.signal,
    release: () => {
      lifetime.removeEventListener("abort", abort);
      sender.removeEventListener("abort", abort);
    },
  };
}

export { UPLOAD_CHUNK_SIZE };

/** A file to send: a path on disk, or a source that says where its bytes come from. */
export type UploadFile = string | UploadSource;

const sourceOf = (file: UploadFile): UploadSource =>
  typeof file === "string" ? fileSource(file) : file;

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

const toVoid = (): void => undefined;

/** Same instance name, type, host and port: the same player at the same address. */
export function sameEndpoint(a: DiscoveredService, b: DiscoveredService): boolean {
  return a.name === b.name && a.type === b.type && a.host === b.host && a.port === b.port;
}

export class PlayerCommunicationClientManager
  extends commandForwarder<CommandMethods>()
  implements Disposable
{
  readonly playerStateHolder: BehaviorSubject<PlayerState>;
  readonly playerState$: Observable<PlayerState>;
  private readonly _channel: grpc.Client;
  private readonly _stub: PlayerCommunicationClient;
  private readonly commandOptions: UnaryCallOptions;
  /** The commands running on the channel, cancelled by `dispose`. */
  private readonly commands = new CallGroup();
  /**
   * The keep-alive ping, made once: a server with a thousand players sends a hundred a second,
   * and each allocates nothing of ours beyond what grpc-js needs for the call.
   */
  private readonly ping: RepeatedUnaryCall;
  private readonly pingWait: CoarseTimer;
  private pingInFlight: { cancel(): void } | undefined;
  /**
   * Aborted by `dispose`, as the commands are cancelled: cancels every upload still running on
   * the channel, so that nothing keeps the connection open after the manager.
   */
  private readonly lifetime = new AbortController();
  /** What the manager started, torn down once by `dispose`. */
  private readonly disposables = new DisposableStore();
  private _service: DiscoveredService;
  /** See `lastHeardAt`. */
  private heardAt = performance.now();

  constructor(
    service: DiscoveredService,
    readonly playersRepository: LossReceiver,
    private readonly logger: Logger,
    private readonly timing: ManagerTiming = DEFAULT_TIMING,
    /** The name the player is told this remote has. */
    private readonly remoteName: string = os.hostname(),
  ) {
    super();
    this._service = service;
    // Every upload running on the channel listens to the one signal until it ends; a burst of
    // them is not a leak.
    setMaxListeners(0, this.lifetime.signal);
    this.playerStateHolder = new BehaviorSubject(create(PlayerStateSchema));
    this.playerState$ = this.playerStateHolder.asObservable();
    if (!service.host || !service.port || !service.name) {
      throw new Error("Host or Port or Name null in service!");
    }
    const channel = plainTextClient(service.host, service.port);
    this._channel = channel;
    this.disposables.add(() => {
      // New calls fail at once; the connection closes as soon as the cancelled calls are gone.
      channel.close();
      // grpc-js delivers the channel's first address resolution in a setImmediate even to a
      // channel closed meanwhile, and then connects it for good. A manager disposed that early
      // (a refresh just after it was made) would leave that connection open: closing once
      // more after the resolution has come takes down what it set up.
      setImmediate(() => channel.close());
    });
    // Before the channel closes: the ping, commands and uploads end as CANCELLED.
    this.disposables.add(() => {
      this.commands.cancelAll();
      this.lifetime.abort(new Error("Channel has been shut down"));
    });
    this._stub = createPlayerCommunicationClient(this._channel);
    this.commandOptions = { timeoutMs: timing.commandTimeoutMs, group: this.commands };
    this.ping = repeatedUnaryCall(channel, "remotePing", create(EmptySchema));
    this.pingWait = new CoarseTimer(timing.pingIntervalMs, this.onPingDue);
    this.disposables.add(() => {
      this.pingWait.cancel();
      this.pingInFlight?.cancel();
    });
    this._remotPingInInterval();
    this._subscribePlayerStateStream();
  }

  /** From the moment disposal starts; a loss reported after it is nobody's concern. */
  get disposed(): boolean {
    return this.disposables.disposed;
  }

  /** The player's service as last resolved: what a loss is reported with. */
  get service(): DiscoveredService {
    return this._service;
  }

  /** The resolved service this manager connects to. */
  get resolvedService(): ResolvedService {
    return this._service as ResolvedService;
  }

  /**
   * Takes the service's new resolution when only its attributes changed: the connection is to
   * the same address, so it goes on, and a later loss is reported with what is discovered now.
   * A resolution at another address is refused (that needs a new manager).
   */
  serviceUpdated(service: ResolvedService): void {
    if (!sameEndpoint(service, this._service)) {
      throw new Error(`${service.name} moved to ${service.host}:${service.port}`);
    }
    this._service = service;
  }

  /**
   * When the player was last heard from (monotonic ms): a ping it answered, a state it sent,
   * or, before either, the announcement the connection was made from.
   */
  get lastHeardAt(): number {
    return this.heardAt;
  }

  /** The stub, for the upload of media (which shares this channel). */
  get stub(): PlayerCommunicationClient {
    return this._stub;
  }

  private logDebug(message: string): void {
    this.logger.d(message);
  }

  /**
   * The ping loop: wait (ending on the shared clock's tick), ping with its deadline, and again
   * once the player has answered. The first failure reports the player lost.
   */
  private _remotPingInInterval(): void {
    this.pingWait.start();
  }

  private readonly onPingDue = (): void => {
    if (this.disposed) return;
    try {
      this.pingInFlight = this.ping.start(this.timing.pingTimeoutMs, this.onPingAnswer);
    } catch (error) {
      // A channel that can no longer start calls: as lost as one that does not answer.
      this.onPingAnswer(error as grpc.ServiceError);
    }
  };

  private readonly onPingAnswer = (error: grpc.ServiceError | null): void => {
    this.pingInFlight = undefined;
    // Ended by dispose: nothing failed.
    if (this.disposed) return;
    if (error === null) {
      this.heardAt = performance.now();
      this.pingWait.start();
      return;
    }
    this.logDebug(
      "Exception while _remotPingInInterval player " +
        this.service.name +
        ": " +
        errorMessage(error),
    );
    this.reportLoss();
  };

  private _subscribePlayerStateStream(): void {
    const request = create(RemoteInfoSchema, { name: this.remoteName });
    const stream = this._stub.streamPlayerState(request).subscribe({
      next: (state) => {
        this.heardAt = performance.now();
        this.playerStateHolder.next(state);
      },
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
    this.disposables.add(stream);
  }

  private reportLoss(): void {
    if (this.disposed) return;
    this.playersRepository._removeDiscovered(this.service);
  }

  /**
   * Marks the manager disposed, cancels the state stream and every call still running (the
   * ping, commands and uploads fail with CANCELLED) and closes the channel; returns at once.
   * A graceful close alone would wait for the state stream, which the player never ends: the
   * connection would stay open and the player would go on streaming to nobody.
   */
  dispose(): void {
    this.disposables
      .dispose()
      .catch((error: unknown) =>
        this.logDebug(
          `Closing the connection to ${this.service.name} failed: ${errorMessage(error)}`,
        ),
      );
  }

  /**
   * Sends one command: the one path every named command method (`onTickerSpeedChange` and the
   * rest, made from the command table) takes. Resolves when the player has answered; a
   * command nobody waits for is started and its outcome dropped.
   */
  command<K extends CommandName>(name: K, ...args: CommandArguments[K]): CommandReply<K> {
    let reply: Promise<unknown>;
    try {
      const call = this._stub[name] as (
        request: ReturnType<typeof commandRequest<K>>,
        options: UnaryCallOptions,
      ) => Promise<unknown>;
      reply = call.call(this._stub, commandRequest(name, args), this.commandOptions);
    } catch (error) {
      // A request that cannot be built (an int32 out of range) fails like the call would.
      reply = Promise.reject(error);
    }
    if (isFireAndForget(name)) {
      reply.catch(toVoid);
      return undefined as CommandReply<K>;
    }
    return reply.then(toVoid) as CommandReply<K>;
  }

  /**
   * Sends the staged files one after another: yields the index of each file just before its
   * transfer starts. Without `append` the first file replaces the player's media; every other
   * file is added. A reply of any content counts as sent; a failed call ends the stream.
   * Aborting `signal` cancels the call in flight (the player sees a cancelled call, never a
   * file) and sends none of the files after it; the stream then fails with CANCELLED.
   */
  async *uploadMedia(
    files: readonly UploadFile[],
    append: boolean,
    options: UploadOptions = {},
  ): AsyncGenerator<number> {
    const { signal, onProgress } = options;
    for (let i = 0; i < files.length; i++) {
      if (signal?.aborted) throw new UploadCancelledError();
      yield i;
      if (signal?.aborted) throw new UploadCancelledError();
      // No deadline (a large file takes its time), but cancelled when the manager is disposed
      // or the sender gives up.
      const call = callSignal(this.lifetime.signal, signal);
      let total = 0;
      let sent = 0;
      const onWritten =
        onProgress === undefined
          ? undefined
          : (request: FileUploadRequest) => {
              if (request.request.case === "metadata") total = Number(request.request.value.length);
              else if (request.request.case === "chunk")
                sent += request.request.value.content.length;
              onProgress({ file: i, sent, total, answered: false });
            };
      try {
        // Opened before the call: a file that is missing, or still to be copied to the server,
        // keeps no call open on the player while it waits.
        const opened = await sourceOf(files[i]).open(call.signal);
        const requests = this.requestsOf(opened);
        const callOptions = { signal: call.signal, onWritten };
        if (i === 0 && !append) await this._stub.replaceMedia(requests, callOptions);
        else await this._stub.addMedia(requests, callOptions);
      } catch (error) {
        // A file that could not be read because the upload was stopped is a stopped upload.
        if (signal?.aborted && !isCancelled(error)) throw new UploadCancelledError();
        throw error;
      } finally {
        call.release();
      }
      onProgress?.({ file: i, sent: total, total, answered: true });
    }
  }

  /**
   * One opened file's requests: its metadata, then its bytes in blocks of at most 64 KiB. A
   * file still arriving on the server is read as it comes.
   */
  private async *requestsOf(opened: OpenedUpload): AsyncGenerator<FileUploadRequest> {
    yield create(FileUploadRequestSchema, {
      request: {
        case: "metadata",
        value: create(FileMetaSchema, { name: opened.name, length: BigInt(opened.size) }),
      },
    });
    for await (const block of opened.blocks) {
      yield create(FileUploadRequestSchema, {
        request: { case: "chunk", value: create(FileChunkSchema, { content: block }) },
      });
    }
  }
}

function isCancelled(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === grpcStatus.CANCELLED;
}
