/**
 * A simulated signage player: a real gRPC server of the whole `PlayerCommunication` service
 * with a coherent player state, media stored on disk, a record of every call, and switches
 * that make it misbehave the ways real players do (silent, slow, failing, ending streams).
 *
 * It is what our tests, demos and benchmarks talk to, and a tool for anyone who builds against
 * the player protocol. It does not announce itself; see main.ts and announcer.ts for that.
 */
import * as grpc from "@grpc/grpc-js";
import { clone, create } from "@bufbuild/protobuf";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Observable, Subject } from "rxjs";
import {
  EmptySchema,
  FileUploadResponseSchema,
  PlayerStateSchema,
  UploadStatus,
  type Empty,
  type FileUploadRequest,
  type FileUploadResponse,
  type PlayerState,
  type RemoteInfo,
} from "../shared/generated/player_communication_pb.js";
import {
  METHOD_NAMES,
  methodPath,
  playerCommunicationServiceDefinition,
  type MethodName,
} from "../protocol/player_communication_service.js";
import {
  applyCommand,
  addTrackForFile,
  clearTracks,
  defaultPlayerState,
  type CommandName,
  type PlayerStateInit,
} from "./player_state_machine.js";
import { MediaFolder, UploadError, type UploadProgress } from "./media_folder.js";

export type { PlayerStateInit } from "./player_state_machine.js";
export type { MethodName } from "../protocol/player_communication_service.js";

export interface SimFaults {
  /** remotePing is never answered: the call is held open until the caller gives up. */
  pingSilent: boolean;
  /** Every unary reply (pings and commands, failures too) is sent this many ms late. */
  replyDelayMs: number;
  /** Each state stream ends normally (status OK) after this many messages; 0 = at once. */
  endStateStreamAfter: number | null;
  /** Every command (not remotePing, not streams or uploads) fails with this status. */
  failCommands: grpc.status | null;
  /** addMedia/replaceMedia fail with this status at once, reading nothing. */
  refuseUploads: grpc.status | null;
  /**
   * addMedia/replaceMedia read nothing and never answer, as a player whose storage hangs: the
   * sender's flow-control window fills and the call stays open until the sender gives up.
   */
  stallUploads: boolean;
  /** The status put in each FileUploadResponse. With FAILED the file is not kept. */
  uploadStatus: UploadStatus;
  /**
   * A wait before each chunk of an upload is read, as a player writing to slow storage: the
   * sender's flow-control window fills and the file trickles in at a pace a test can follow.
   */
  chunkDelayMs: number;
  /**
   * A wait between storing an uploaded file and answering its call, as a player that takes a
   * while to take a new file in: every byte has arrived, and the sender waits for the word.
   */
  answerDelayMs: number;
}

export const NO_FAULTS: Readonly<SimFaults> = Object.freeze({
  pingSilent: false,
  replyDelayMs: 0,
  endStateStreamAfter: null,
  failCommands: null,
  refuseUploads: null,
  stallUploads: false,
  uploadStatus: UploadStatus.SUCCESS,
  chunkDelayMs: 0,
  answerDelayMs: 0,
});

export interface ReceivedCall {
  method: MethodName;
  path: string;
  /**
   * The decoded request. For an upload: its first FileUploadRequest (undefined when it was
   * refused or carried none), since an upload is recorded when its first request arrives.
   */
  request: unknown;
  /** Arrival time, ms since the epoch. */
  at: number;
}

export interface ReceivedUpload {
  method: "addMedia" | "replaceMedia";
  metadata?: { name: string; length: bigint };
  chunkSizes: number[];
  /** Requests read, the metadata request included. */
  requests: number;
  /** Whether the call was answered with a reply (a FAILED upload status counts as answered). */
  ok: boolean;
  /** Whether the sender cancelled the call; such an upload is never stored as a file. */
  cancelled: boolean;
  /** Bytes of file content received. */
  bytes: number;
  /** The name the file was stored under (set once the metadata was read). */
  fileName?: string;
  /** The status the call failed with (when not ok). */
  errorCode?: grpc.status;
  error?: string;
}

export interface SimOptions {
  name: string;
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Where uploads are stored; default a fresh temporary folder, removed again by stop(). */
  mediaDir?: string;
  faults?: Partial<SimFaults>;
  initialState?: PlayerStateInit;
  /** How long stop() lets running calls finish before it cuts them; default 500 ms. */
  shutdownGraceMs?: number;
  /** Called for each call as it arrives, e.g. to log it. */
  onCall?: (call: ReceivedCall) => void;
}

const DEFAULT_WAIT_MS = 5000;
const DEFAULT_SHUTDOWN_GRACE_MS = 500;

type UnaryCall = grpc.ServerUnaryCall<unknown, Empty>;
type UnaryCallback = grpc.sendUnaryData<Empty>;
type StateCall = grpc.ServerWritableStream<RemoteInfo, PlayerState>;
type UploadCall = grpc.ServerReadableStream<FileUploadRequest, FileUploadResponse>;

interface StateSubscriber {
  call: StateCall;
  sent: number;
  limit: number | null;
  /** Set while the transport is full: only the newest snapshot is worth sending later. */
  pending: PlayerState | null;
  blocked: boolean;
}

/** A call whose answer is not sent yet (held ping, delayed reply, stalled upload). */
interface PendingReply {
  timer?: NodeJS.Timeout;
  /** Fails the call; stop() uses it for what is still held. */
  callback: (status: Partial<grpc.StatusObject>) => void;
}

const stopping = (): Partial<grpc.StatusObject> => ({
  code: grpc.status.UNAVAILABLE,
  details: "player simulator is stopping",
});

export class PlayerSimulator {
  readonly received: ReceivedCall[] = [];
  readonly uploads: ReceivedUpload[] = [];
  readonly calls$: Observable<ReceivedCall>;
  readonly uploads$: Observable<ReceivedUpload>;
  readonly state$: Observable<PlayerState>;

  private _state: PlayerState;
  private faults: SimFaults;
  private _debugPaused = false;
  private _receivedChunks = 0;
  private readonly callsSubject = new Subject<ReceivedCall>();
  private readonly uploadsSubject = new Subject<ReceivedUpload>();
  private readonly stateSubject = new Subject<PlayerState>();
  private readonly subscribers = new Set<StateSubscriber>();
  private readonly pendingReplies = new Set<PendingReply>();
  private readonly runningUploads = new Set<Promise<void>>();
  private stopPromise: Promise<void> | undefined;

  private constructor(
    readonly name: string,
    readonly host: string,
    readonly port: number,
    readonly mediaDir: string,
    private readonly server: grpc.Server,
    private readonly media: MediaFolder,
    private readonly ownsMediaDir: boolean,
    private readonly options: SimOptions,
  ) {
    this._state = defaultPlayerState(name, options.initialState);
    this.faults = { ...NO_FAULTS, ...options.faults };
    this.calls$ = this.callsSubject.asObservable();
    this.uploads$ = this.uploadsSubject.asObservable();
    this.state$ = this.stateSubject.asObservable();
  }

  /** Starts a simulator and resolves once it listens. */
  static async start(options: SimOptions): Promise<PlayerSimulator> {
    const host = options.host ?? "127.0.0.1";
    const ownsMediaDir = options.mediaDir === undefined;
    const mediaDir =
      options.mediaDir ??
      (await mkdtemp(join(tmpdir(), `lumavane-sim-${options.name.replace(/[^\w.-]/g, "_")}-`)));
    let media: MediaFolder;
    try {
      media = await MediaFolder.open(mediaDir);
    } catch (error) {
      if (ownsMediaDir) await rm(mediaDir, { recursive: true, force: true });
      throw error;
    }
    const server = new grpc.Server();
    let port: number;
    try {
      port = await bind(server, host, options.port ?? 0);
    } catch (error) {
      server.forceShutdown();
      if (ownsMediaDir) await rm(mediaDir, { recursive: true, force: true });
      throw error;
    }
    const sim = new PlayerSimulator(
      options.name,
      host,
      port,
      mediaDir,
      server,
      media,
      ownsMediaDir,
      options,
    );
    server.addService(playerCommunicationServiceDefinition, sim.handlers());
    return sim;
  }

  /** The current state (a copy: changing it changes nothing). */
  get state(): PlayerState {
    return clone(PlayerStateSchema, this._state);
  }

  /** Whether togglePlayPauseInDebug has paused playback (players do not report this). */
  get debugPaused(): boolean {
    return this._debugPaused;
  }

  /** Open state streams right now. */
  get streamSubscribers(): number {
    return this.subscribers.size;
  }

  /** Chunk requests read so far, over all uploads (also those still running). */
  get receivedChunks(): number {
    return this._receivedChunks;
  }

  get currentFaults(): SimFaults {
    return { ...this.faults };
  }

  /** The names of the files in the media folder. */
  mediaFiles(): Promise<string[]> {
    return this.media.list();
  }

  setFaults(faults: Partial<SimFaults>): void {
    this.faults = { ...this.faults, ...faults };
  }

  /** Changes the state directly (for instance to LOADING) and streams it to every subscriber. */
  updateState(mutator: (draft: PlayerState) => void): void {
    const draft = this.state;
    mutator(draft);
    this.publish(draft);
  }

  /**
   * The earliest call of `method` (matching `predicate`) — one already received or the next to
   * arrive. Fails after `timeoutMs` (default 5 s) or when the simulator stops.
   */
  waitForCall(
    method: MethodName,
    predicate: (c: ReceivedCall) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<ReceivedCall> {
    const matches = (c: ReceivedCall) => c.method === method && predicate(c);
    return waitFor(this.received, this.callsSubject, matches, timeoutMs, `a call of ${method}`);
  }

  /** Like waitForCall, for finished uploads (successful or not). */
  waitForUpload(
    predicate: (u: ReceivedUpload) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<ReceivedUpload> {
    return waitFor(this.uploads, this.uploadsSubject, predicate, timeoutMs, "an upload");
  }

  /**
   * Ends every state stream normally, fails held and delayed replies with UNAVAILABLE, shuts
   * the server down (cutting what still runs after the grace period) and removes the media
   * folder if the simulator made it. Calling it again returns the same promise.
   */
  stop(): Promise<void> {
    this.stopPromise ??= this.doStop();
    return this.stopPromise;
  }

  private async doStop(): Promise<void> {
    for (const sub of [...this.subscribers]) this.endStream(sub);
    for (const pending of [...this.pendingReplies]) {
      clearTimeout(pending.timer);
      this.pendingReplies.delete(pending);
      pending.callback(stopping());
    }
    await shutdown(this.server, this.options.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS);
    await Promise.allSettled([...this.runningUploads]);
    this.callsSubject.complete();
    this.uploadsSubject.complete();
    this.stateSubject.complete();
    if (this.ownsMediaDir) await rm(this.mediaDir, { recursive: true, force: true });
  }

  // ── handlers ────────────────────────────────────────────────────────────────────────────

  private handlers(): grpc.UntypedServiceImplementation {
    const impl: grpc.UntypedServiceImplementation = {};
    for (const name of METHOD_NAMES) {
      if (name === "streamPlayerState") impl[name] = (call: StateCall) => this.onStateStream(call);
      else if (name === "addMedia" || name === "replaceMedia") {
        impl[name] = (call: UploadCall, cb: grpc.sendUnaryData<FileUploadResponse>) =>
          this.onUpload(name, call, cb);
      } else if (name === "remotePing") {
        impl[name] = (call: UnaryCall, cb: UnaryCallback) => this.onPing(call, cb);
      } else {
        impl[name] = (call: UnaryCall, cb: UnaryCallback) =>
          this.onCommand(name as CommandName, call, cb);
      }
    }
    return impl;
  }

  private record(method: MethodName, request: unknown): void {
    const call: ReceivedCall = { method, path: methodPath(method), request, at: Date.now() };
    this.received.push(call);
    try {
      this.options.onCall?.(call);
    } catch {
      // An observer's failure must not fail the player's call.
    }
    this.callsSubject.next(call);
  }

  private onPing(call: UnaryCall, callback: UnaryCallback): void {
    this.record("remotePing", call.request);
    if (this.faults.pingSilent) {
      const pending: PendingReply = { callback };
      this.pendingReplies.add(pending);
      call.once("cancelled", () => this.pendingReplies.delete(pending));
      return;
    }
    this.reply(call, callback, null);
  }

  private onCommand(name: CommandName, call: UnaryCall, callback: UnaryCallback): void {
    this.record(name, call.request);
    const failWith = this.faults.failCommands;
    if (failWith !== null) {
      this.reply(call, callback, { code: failWith, details: `simulated failure of ${name}` });
      return;
    }
    try {
      if (name === "togglePlayPauseInDebug") this._debugPaused = !this._debugPaused;
      const draft = this.state;
      applyCommand(draft, name, call.request as never);
      this.publish(draft);
      this.reply(call, callback, null);
    } catch (error) {
      this.reply(call, callback, { code: grpc.status.INTERNAL, details: errorText(error) });
    }
  }

  /** Sends a unary answer, as late as the reply delay says. */
  private reply(
    call: UnaryCall,
    callback: UnaryCallback,
    error: Partial<grpc.StatusObject> | null,
  ): void {
    const send = () => (error ? callback(error) : callback(null, create(EmptySchema)));
    const delay = this.faults.replyDelayMs;
    if (delay <= 0 || this.stopPromise) {
      send();
      return;
    }
    const pending: PendingReply = { callback };
    pending.timer = setTimeout(() => {
      this.pendingReplies.delete(pending);
      send();
    }, delay);
    this.pendingReplies.add(pending);
    call.once("cancelled", () => {
      clearTimeout(pending.timer);
      this.pendingReplies.delete(pending);
    });
  }

  private onStateStream(call: StateCall): void {
    this.record("streamPlayerState", call.request);
    const limit = this.faults.endStateStreamAfter;
    const sub: StateSubscriber = { call, sent: 0, limit, pending: null, blocked: false };
    if (this.stopPromise || limit === 0) {
      call.end();
      return;
    }
    this.subscribers.add(sub);
    const forget = () => this.subscribers.delete(sub);
    call.once("cancelled", forget);
    call.once("close", forget);
    call.once("error", forget);
    this.send(sub, this._state);
  }

  private send(sub: StateSubscriber, state: PlayerState): void {
    if (!this.subscribers.has(sub)) return;
    if (sub.blocked) {
      sub.pending = state;
      return;
    }
    const more = sub.call.write(state);
    sub.sent++;
    if (sub.limit !== null && sub.sent >= sub.limit) {
      this.endStream(sub);
      return;
    }
    if (!more) {
      sub.blocked = true;
      sub.call.once("drain", () => {
        sub.blocked = false;
        const next = sub.pending;
        sub.pending = null;
        if (next) this.send(sub, next);
      });
    }
  }

  private endStream(sub: StateSubscriber): void {
    this.subscribers.delete(sub);
    sub.call.end();
  }

  private publish(next: PlayerState): void {
    this._state = next;
    for (const sub of [...this.subscribers]) this.send(sub, next);
    this.stateSubject.next(clone(PlayerStateSchema, next));
  }

  private onUpload(
    method: "addMedia" | "replaceMedia",
    call: UploadCall,
    callback: grpc.sendUnaryData<FileUploadResponse>,
  ): void {
    const progress: UploadProgress = { chunkSizes: [], requests: 0, bytes: 0 };
    const refuseWith = this.faults.refuseUploads;
    const uploadStatus = this.faults.uploadStatus;
    if (refuseWith !== null || this.stopPromise) {
      this.record(method, undefined);
      const status =
        refuseWith !== null ? { code: refuseWith, details: "upload refused" } : stopping();
      this.finishUpload(method, progress, status);
      callback(status);
      return;
    }
    if (this.faults.stallUploads) {
      this.record(method, undefined);
      const pending: PendingReply = {
        callback: (status) => {
          this.finishUpload(method, progress, status);
          callback(status);
        },
      };
      this.pendingReplies.add(pending);
      call.once("cancelled", () => {
        if (!this.pendingReplies.delete(pending)) return;
        this.finishUpload(method, progress, {
          code: grpc.status.CANCELLED,
          details: "upload cancelled by the sender",
        });
      });
      return;
    }
    let recorded = false;
    const cancelled = new AbortController();
    call.once("cancelled", () => cancelled.abort());
    readOneAhead(call);
    const run = this.media
      .receive(call, progress, {
        onRequest: (request, index) => {
          if (index === 0) {
            recorded = true;
            this.record(method, request);
          } else if (request.request.case === "chunk") this._receivedChunks++;
        },
        // A replace takes effect only with its whole file: one that is cancelled or breaks
        // off leaves the media, and the screen, as they were.
        beforeStore: async () => {
          if (method === "replaceMedia" && uploadStatus !== UploadStatus.FAILED) {
            await this.media.empty();
          }
        },
        cancelled: cancelled.signal,
        beforeChunk: () => {
          const delay = this.faults.chunkDelayMs;
          if (delay <= 0 || cancelled.signal.aborted) return undefined;
          return new Promise<void>((resolve) => {
            const timer = setTimeout(done, delay);
            function done() {
              clearTimeout(timer);
              cancelled.signal.removeEventListener("abort", done);
              resolve();
            }
            cancelled.signal.addEventListener("abort", done, { once: true });
          });
        },
      })
      .then(async (fileName) => {
        const answerDelay = this.faults.answerDelayMs;
        if (answerDelay > 0) await new Promise((resolve) => setTimeout(resolve, answerDelay));
        if (uploadStatus === UploadStatus.FAILED) {
          await this.media.remove(fileName);
        } else {
          const draft = this.state;
          if (method === "replaceMedia") clearTracks(draft);
          addTrackForFile(draft, fileName);
          this.publish(draft);
        }
        this.finishUpload(method, progress, null);
        callback(
          null,
          create(FileUploadResponseSchema, {
            metadata: progress.metadata,
            status: uploadStatus,
            reason:
              uploadStatus === UploadStatus.FAILED
                ? `simulated failure: ${fileName} was not kept`
                : `stored as ${fileName}`,
          }),
        );
      })
      .catch((error: unknown) => {
        const status =
          error instanceof UploadError
            ? { code: error.code, details: error.message }
            : { code: grpc.status.CANCELLED, details: `upload broke off: ${errorText(error)}` };
        if (!recorded) this.record(method, undefined);
        this.finishUpload(method, progress, status);
        callback(status);
      });
    const tracked = run.finally(() => this.runningUploads.delete(tracked));
    this.runningUploads.add(tracked);
  }

  private finishUpload(
    method: "addMedia" | "replaceMedia",
    progress: UploadProgress,
    error: Partial<grpc.StatusObject> | null,
  ): void {
    const upload: ReceivedUpload = {
      method,
      metadata: progress.metadata,
      chunkSizes: progress.chunkSizes,
      requests: progress.requests,
      ok: error === null,
      cancelled: error?.code === grpc.status.CANCELLED,
      bytes: progress.bytes,
      fileName: progress.fileName,
      ...(error ? { errorCode: error.code, error: error.details } : {}),
    };
    this.uploads.push(upload);
    this.uploadsSubject.next(upload);
  }
}

/**
 * Makes an upload call read one request ahead of the handler instead of sixteen (grpc-js's
 * default for a request stream): a player writing each chunk to its storage before it takes
 * the next. Otherwise a megabyte of chunks would wait in the call's buffer, counted by the
 * sender as read by the player while the slow storage still had them all to write.
 */
function readOneAhead(call: UploadCall): void {
  const state = (call as unknown as { _readableState?: { highWaterMark?: unknown } })
    ._readableState;
  if (typeof state?.highWaterMark === "number") state.highWaterMark = 1;
}

function bind(server: grpc.Server, host: string, port: number): Promise<number> {
  const address =
    host.includes(":") && !host.startsWith("[") ? `[${host}]:${port}` : `${host}:${port}`;
  return new Promise((resolve, reject) =>
    server.bindAsync(address, grpc.ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    ),
  );
}

function shutdown(server: grpc.Server, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      server.forceShutdown();
      resolve();
    }, graceMs);
    server.tryShutdown(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function waitFor<T>(
  history: readonly T[],
  live: Subject<T>,
  matches: (item: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const earlier = history.find(matches);
  if (earlier) return Promise.resolve(earlier);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.unsubscribe();
      reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
    }, timeoutMs);
    const subscription = live.subscribe({
      next: (item) => {
        if (!matches(item)) return;
        clearTimeout(timer);
        subscription.unsubscribe();
        resolve(item);
      },
      complete: () => {
        clearTimeout(timer);
        reject(new Error(`the simulator stopped while waiting for ${what}`));
      },
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
