/**
 * The player control service on grpc-js: the service definition that both our client and the
 * player simulator's server use, and `PlayerCommunicationClient`, one operation per method.
 *
 * Requests are encoded by us before a call starts, so a request that cannot be encoded (an
 * int32 out of range) fails before anything reaches the wire. Replies are decoded with unknown
 * enumeration numbers read as the default; a reply that cannot be decoded fails its call.
 */
import * as grpc from "@grpc/grpc-js";
import type { Socket } from "node:net";
import {
  create,
  type DescMethod,
  type MessageInitShape,
  type MessageShape,
} from "@bufbuild/protobuf";
import { Observable } from "rxjs";
import {
  PlayerCommunication,
  type FileUploadRequest,
  type FileUploadResponse,
  type PlayerState,
  type RemoteInfo,
} from "../shared/generated/player_communication_pb.js";
import { decodeMessage, encodeMessage } from "../shared/player_messages.js";

export const SERVICE_PATH_PREFIX = "/player_communication.PlayerCommunication/";

type Methods = typeof PlayerCommunication.method;
export type MethodName = keyof Methods;
type KindOf<K extends MethodName> = Methods[K]["methodKind"];
export type UnaryMethodName = {
  [K in MethodName]: KindOf<K> extends "unary" ? K : never;
}[MethodName];
export type ClientStreamingMethodName = {
  [K in MethodName]: KindOf<K> extends "client_streaming" ? K : never;
}[MethodName];

export type RequestOf<K extends MethodName> = MessageShape<Methods[K]["input"]>;
export type ReplyOf<K extends MethodName> = MessageShape<Methods[K]["output"]>;

export const METHOD_NAMES = Object.keys(PlayerCommunication.method) as MethodName[];

export function methodPath(name: MethodName): string {
  return SERVICE_PATH_PREFIX + name;
}

const toBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function definitionOf(method: DescMethod): grpc.MethodDefinition<unknown, unknown> {
  return {
    path: methodPath(method.localName as MethodName),
    requestStream:
      method.methodKind === "client_streaming" || method.methodKind === "bidi_streaming",
    responseStream:
      method.methodKind === "server_streaming" || method.methodKind === "bidi_streaming",
    // The server side of a definition: decode requests, encode replies.
    requestSerialize: (m: unknown) => toBuffer(encodeMessage(method.input, m as never)),
    requestDeserialize: (b: Buffer) => decodeMessage(method.input, b),
    responseSerialize: (m: unknown) => toBuffer(encodeMessage(method.output, m as never)),
    responseDeserialize: (b: Buffer) => decodeMessage(method.output, b),
    originalName: method.localName,
  };
}

/** The grpc-js service definition, keyed by the method names as the players spell them. */
export const playerCommunicationServiceDefinition: grpc.ServiceDefinition = Object.fromEntries(
  PlayerCommunication.methods.map((m) => [m.localName, definitionOf(m)]),
);

export interface CallOptions {
  /** Milliseconds from the start of the call until it fails with DEADLINE_EXCEEDED. */
  timeoutMs?: number;
  /**
   * Cancels the call (it fails with CANCELLED) when aborted, also while it waits for its
   * connection. The call stops listening to the signal once it has ended, so one signal can
   * serve any number of calls.
   */
  signal?: AbortSignal;
}

/** Options of a unary call. */
export interface UnaryCallOptions extends CallOptions {
  /**
   * Cancels the call when the group is cancelled, as `signal` does when it aborts; in the
   * place of a signal, which is then not listened to.
   */
  group?: CallGroup;
}

/** Options of an upload call. */
export interface ClientStreamOptions extends CallOptions {
  /**
   * Told of each request once it has left for the player: grpc-js's write callback, which on
   * our channels (see plainTextClient) comes when HTTP/2 has sent the message within the
   * player's flow-control window. What the player has not made room for is not counted, so
   * this follows what the player has read, not what was queued.
   */
  onWritten?: (request: FileUploadRequest) => void;
}

/**
 * The most request bytes an upload call holds that have not left for the player yet. The
 * sender reads a request only once the call has room for it, so a file is read from disk at
 * the pace the player takes it, and what the call holds in memory stays small.
 */
export const UPLOAD_IN_FLIGHT_BYTES = 512 * 1024;

const passThrough = (b: Buffer) => b;

function varintSize(value: number): number {
  let size = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 0x80);
    size++;
  }
  return size;
}

function writeVarint(out: Buffer, at: number, value: number): number {
  while (value >= 0x80) {
    out[at++] = (value & 0x7f) | 0x80;
    value = Math.floor(value / 0x80);
  }
  out[at++] = value;
  return at;
}

/** The contents `chunkBuffer` made, each with the whole request it ends. */
const framed = new WeakMap<Uint8Array, Buffer>();

/**
 * A chunk request as bytes: exactly what the protobuf encoder makes of it (field 2 holding a
 * FileChunk, whose field 1 is the content), written with one copy of the content instead of
 * the encoder's three. Chunks are nearly every byte an upload sends, so this is most of its
 * CPU; an empty content is left out, as proto3 leaves out a default.
 */
export function encodeChunkRequest(content: Uint8Array): Buffer {
  const whole = framed.get(content);
  if (whole !== undefined) return whole;
  const room = chunkBuffer(content.byteLength);
  room.set(content);
  return framed.get(room)!;
}

/**
 * Room for `size` bytes of chunk content with the chunk request's header already before it:
 * a block read into it is sent as it lies, without the copy `encodeChunkRequest` would make.
 */
export function chunkBuffer(size: number): Buffer {
  const inner = size === 0 ? 0 : 1 + varintSize(size) + size;
  const whole = Buffer.allocUnsafe(1 + varintSize(inner) + inner);
  whole[0] = 0x12;
  let at = writeVarint(whole, 1, inner);
  if (size > 0) {
    whole[at++] = 0x0a;
    at = writeVarint(whole, at, size);
  }
  const content = whole.subarray(at);
  framed.set(content, whole);
  return content;
}

function encodeUploadRequest(request: FileUploadRequest): Buffer {
  if (request.request.case === "chunk") return encodeChunkRequest(request.request.value.content);
  return toBuffer(encodeMessage(PlayerCommunication.method.addMedia.input, request as never));
}

function grpcOptions(options?: CallOptions): grpc.CallOptions {
  return options?.timeoutMs !== undefined ? { deadline: Date.now() + options.timeoutMs } : {};
}

/**
 * Calls start without metadata of their own; grpc-js copies what it is given at the start of
 * each call, so one empty instance serves them all.
 */
const NO_METADATA = new grpc.Metadata();

interface Cancellable {
  cancel(): void;
}

const noRelease = (): void => undefined;

/**
 * Cancels `call` when `signal` aborts (at once when it already has); returns the function that
 * stops listening, to be called when the call has ended.
 */
function cancelOnAbort(call: Cancellable, signal: AbortSignal | undefined): () => void {
  if (signal === undefined) return noRelease;
  if (signal.aborted) {
    call.cancel();
    return noRelease;
  }
  const cancel = () => call.cancel();
  signal.addEventListener("abort", cancel, { once: true });
  return () => signal.removeEventListener("abort", cancel);
}

/**
 * Calls that are cancelled together, such as a manager's commands when it is disposed. A call
 * joins the group as it starts and leaves it as it ends: an add to a set and a delete, where
 * an abort signal takes a listener and gives it back for each call, a few microseconds that
 * are a good part of our own side of a command.
 */
export class CallGroup {
  private readonly running = new Set<Cancellable>();
  private cancelled = false;

  /** Cancels every call running in the group, and every call that joins it from now on. */
  cancelAll(): void {
    this.cancelled = true;
    // Each one cancelled leaves the set as it ends.
    for (const call of [...this.running]) call.cancel();
    this.running.clear();
  }

  /** Takes `call` in (or cancels it, once the group is); returns what takes it out. */
  join(call: Cancellable): () => void {
    if (this.cancelled) {
      call.cancel();
      return noRelease;
    }
    this.running.add(call);
    return () => this.running.delete(call);
  }
}

type UnaryOperation<K extends UnaryMethodName> = (
  request: RequestOf<K> | MessageInitShape<Methods[K]["input"]>,
  options?: UnaryCallOptions,
) => Promise<ReplyOf<K>>;

type UnaryOperations = { [K in UnaryMethodName]: UnaryOperation<K> };

/** Client stub: turns method calls into gRPC calls on one channel; nothing else. */
export interface PlayerCommunicationClient extends UnaryOperations {
  streamPlayerState(request: RemoteInfo, options?: CallOptions): Observable<PlayerState>;
  addMedia(
    requests: AsyncIterable<FileUploadRequest> | Iterable<FileUploadRequest>,
    options?: ClientStreamOptions,
  ): Promise<FileUploadResponse>;
  replaceMedia(
    requests: AsyncIterable<FileUploadRequest> | Iterable<FileUploadRequest>,
    options?: ClientStreamOptions,
  ): Promise<FileUploadResponse>;
  /** The grpc-js client underneath (for closing its channel). */
  readonly grpcClient: grpc.Client;
}

function method(name: MethodName): DescMethod {
  return PlayerCommunication.method[name] as DescMethod;
}

function unary(client: grpc.Client, name: UnaryMethodName) {
  const desc = method(name);
  const path = methodPath(name);
  const deserialize = (b: Buffer) => decodeMessage(desc.output, b);
  // grpc-js reads the deadline when the call starts and keeps no hold of it: one options
  // object serves every call of the method.
  const callOptions: grpc.CallOptions = { deadline: Infinity };
  return (request: unknown, options?: UnaryCallOptions): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // Encode first: a request that cannot be encoded fails before the call exists.
      const message = isMessage(request) ? request : create(desc.input, request as never);
      const bytes = toBuffer(encodeMessage(desc.input, message as never));
      const signal = options?.signal;
      let ended = false;
      let release = noRelease;
      callOptions.deadline =
        options?.timeoutMs !== undefined ? Date.now() + options.timeoutMs : Infinity;
      const call = client.makeUnaryRequest(
        path,
        passThrough,
        deserialize,
        bytes,
        NO_METADATA,
        callOptions,
        (error, reply) => {
          ended = true;
          release();
          if (error) reject(error);
          else resolve(reply);
        },
      );
      if (ended) return;
      const group = options?.group;
      release = group === undefined ? cancelOnAbort(call, signal) : group.join(call);
    });
}

/** A unary call made again and again with the same request, such as a keep-alive ping. */
export interface RepeatedUnaryCall {
  /** Starts the call with a deadline `timeoutMs` from now; `callback` is told how it ended. */
  start(timeoutMs: number, callback: (error: grpc.ServiceError | null) => void): Cancellable;
}

/**
 * The request encoded once, and the path, reply decoder, metadata and options made once: a
 * call started from it allocates only what grpc-js needs for the call itself.
 */
export function repeatedUnaryCall<K extends UnaryMethodName>(
  client: grpc.Client,
  name: K,
  request: RequestOf<K>,
): RepeatedUnaryCall {
  const desc = method(name);
  const path = methodPath(name);
  const bytes = toBuffer(encodeMessage(desc.input, request as never));
  const deserialize = (b: Buffer) => decodeMessage(desc.output, b);
  // grpc-js reads the deadline when the call starts and keeps no hold of the options.
  const options: grpc.CallOptions = { deadline: 0 };
  return {
    start: (timeoutMs, callback) => {
      options.deadline = Date.now() + timeoutMs;
      return client.makeUnaryRequest(
        path,
        passThrough,
        deserialize,
        bytes,
        NO_METADATA,
        options,
        callback,
      );
    },
  };
}

function isMessage(value: unknown): boolean {
  return typeof value === "object" && value !== null && "$typeName" in value;
}

function serverStreaming(client: grpc.Client, name: "streamPlayerState") {
  const desc = method(name);
  return (request: RemoteInfo, options?: CallOptions): Observable<PlayerState> =>
    new Observable<PlayerState>((subscriber) => {
      const bytes = toBuffer(encodeMessage(desc.input, request as never));
      const signal = options?.signal;
      let finished = false;
      let ended = false;
      let release = noRelease;
      const call = client.makeServerStreamRequest(
        methodPath(name),
        passThrough,
        (b: Buffer) => decodeMessage(desc.output, b),
        bytes,
        NO_METADATA,
        grpcOptions(options),
      );
      call.on("data", (state: PlayerState) => subscriber.next(state));
      call.on("error", (error) => {
        finished = true;
        subscriber.error(error);
      });
      call.on("status", (status: grpc.StatusObject) => {
        ended = true;
        release();
        // A normal end of the call arrives as status OK; errors come through "error".
        if (status.code === grpc.status.OK) {
          finished = true;
          subscriber.complete();
        }
      });
      if (!ended) release = cancelOnAbort(call, signal);
      return () => {
        release();
        if (!finished) call.cancel();
      };
    });
}

function clientStreaming(client: grpc.Client, name: ClientStreamingMethodName) {
  const desc = method(name);
  return (
    requests: AsyncIterable<FileUploadRequest> | Iterable<FileUploadRequest>,
    options?: ClientStreamOptions,
  ): Promise<FileUploadResponse> =>
    new Promise<FileUploadResponse>((resolve, reject) => {
      const signal = options?.signal;
      let settled = false;
      let ended = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      let release = noRelease;
      const call = client.makeClientStreamRequest(
        methodPath(name),
        passThrough,
        (b: Buffer) => decodeMessage(desc.output, b),
        NO_METADATA,
        grpcOptions(options),
        (error, reply) => {
          ended = true;
          release();
          if (error) fail(error);
          else if (!settled) {
            settled = true;
            resolve(reply as FileUploadResponse);
          }
        },
      );
      if (!ended) release = cancelOnAbort(call, signal);
      let callEnded = false;
      const room = new InFlight(UPLOAD_IN_FLIGHT_BYTES);
      call.on("status", () => {
        callEnded = true;
        room.close();
      });
      void (async () => {
        try {
          for await (const request of requests) {
            if (settled || callEnded) return;
            const bytes = encodeUploadRequest(request);
            const onWritten = options?.onWritten;
            const size = bytes.length;
            const written = () => {
              room.left(size);
              if (!callEnded) onWritten?.(request);
            };
            room.taken(size);
            // Honour backpressure: never queue more than the transport's buffer, nor more
            // bytes than the bound of what has not left yet.
            if (!call.write(bytes, written)) await waitForDrain(call);
            await room.wait();
          }
          if (!settled && !callEnded) call.end();
        } catch (error) {
          // The request stream failed (for instance a file that cannot be read): the call is
          // abandoned and the caller learns the stream's own error.
          fail(error);
          call.cancel();
        }
      })();
    });
}

/**
 * The bytes a call holds that have not left yet: `wait` resolves once they are below the
 * bound (at once when they are), or once the call has ended.
 */
class InFlight {
  private bytes = 0;
  private waiter: (() => void) | null = null;
  private closed = false;

  constructor(private readonly limit: number) {}

  taken(size: number): void {
    this.bytes += size;
  }

  left(size: number): void {
    this.bytes -= size;
    if (this.bytes < this.limit) this.wake();
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  wait(): Promise<void> {
    if (this.closed || this.bytes < this.limit) return Promise.resolve();
    return new Promise((resolve) => (this.waiter = resolve));
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }
}

function waitForDrain(call: grpc.ClientWritableStream<Buffer>): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      call.off("drain", done);
      call.off("status", done);
      call.off("error", done);
      resolve();
    };
    call.on("drain", done);
    call.on("status", done);
    call.on("error", done);
  });
}

/** A stub on an existing grpc-js client (whose channel it uses). */
export function createPlayerCommunicationClient(
  grpcClient: grpc.Client,
): PlayerCommunicationClient {
  const client: Record<string, unknown> = { grpcClient };
  for (const m of PlayerCommunication.methods) {
    const name = m.localName as MethodName;
    if (m.methodKind === "unary") client[name] = unary(grpcClient, name as UnaryMethodName);
  }
  client.streamPlayerState = serverStreaming(grpcClient, "streamPlayerState");
  client.addMedia = clientStreaming(grpcClient, "addMedia");
  client.replaceMedia = clientStreaming(grpcClient, "replaceMedia");
  return client as unknown as PlayerCommunicationClient;
}

type SecureConnector = ReturnType<grpc.ChannelCredentials["_createSecureConnector"]>;

/**
 * Plain-text credentials whose connections end with their owner. grpc-js lets a subchannel
 * that was waiting out its reconnection backoff when the channel closed try once more after,
 * and a connection it then makes has no owner left to close it: each player that was lost
 * while unreachable and came back later would keep one such connection, for good. The
 * subchannel destroys its connector when the last owner lets go, so a destroyed connector
 * refuses before any TCP connection is made.
 *
 * A connection whose HTTP/2 handshake is still pending then is destroyed as well: grpc-js
 * only closes connections that completed it, and one to a peer that accepted TCP but never
 * answered would stay open for as long as the peer keeps it (each loss and rediscovery of such
 * a peer would leave one more). A peer that has sent nothing has not sent the settings frame
 * that completes the handshake; one that has is a live connection, which grpc-js closes
 * gracefully itself.
 */
class PlainTextCredentials extends grpc.ChannelCredentials {
  private readonly insecure = grpc.credentials.createInsecure();

  _isSecure(): boolean {
    return false;
  }

  _equals(other: grpc.ChannelCredentials): boolean {
    return other === this;
  }

  _createSecureConnector(
    ...args: Parameters<grpc.ChannelCredentials["_createSecureConnector"]>
  ): SecureConnector {
    const inner = this.insecure._createSecureConnector(...args);
    let destroyed = false;
    const refuse = () => Promise.reject(new Error("The channel of this connection is closed"));
    const sockets = new Set<Socket>();
    return {
      waitForReady: () => (destroyed ? refuse() : inner.waitForReady()),
      connect: (socket) => {
        if (destroyed) return refuse();
        sockets.add(socket);
        socket.once("close", () => sockets.delete(socket));
        return inner.connect(socket);
      },
      getCallCredentials: () => inner.getCallCredentials(),
      destroy: () => {
        destroyed = true;
        for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
        sockets.clear();
        inner.destroy();
      },
    };
  }
}

/**
 * A plain-text channel to host:port with grpc-js defaults and no HTTP/2 keep-alive pings
 * (liveness is the remote ping loop's job).
 */
export function plainTextClient(host: string, port: number): grpc.Client {
  const target =
    host.includes(":") && !host.startsWith("[") ? `[${host}]:${port}` : `${host}:${port}`;
  // Nothing is retried anywhere: a failed call is the caller's to judge. Channelz bookkeeping
  // is of no use here and costs every call a little. Each channel keeps its connection to
  // itself: in grpc-js's shared pool a closed channel's connection lives on for up to 10 s and
  // the next channel to the same address takes it over, so a player reconnected after a loss
  // would be spoken to over the connection that was just given up on. No call keeps a copy of
  // what it sent for a retry: that buffer (1 MB a call by default) confirms each write as soon
  // as it is copied there, so an upload's bytes would be counted as sent up to a megabyte
  // before they left for the player.
  return new grpc.Client(target, new PlainTextCredentials(), {
    "grpc.enable_retries": 0,
    "grpc.enable_channelz": 0,
    "grpc.use_local_subchannel_pool": 1,
    "grpc.per_rpc_retry_buffer_size": 0,
  });
}
