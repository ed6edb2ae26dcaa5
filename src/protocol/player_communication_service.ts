/**
 * The player control service on grpc-js: the service definition that both our client and the
 * player simulator's server use, and `PlayerCommunicationClient`, one operation per method.
 *
 * Requests are encoded by us before a call starts, so a request that cannot be encoded (an
 * int32 out of range) fails before anything reaches the wire. Replies are decoded with unknown
 * enumeration numbers read as the default; a reply that cannot be decoded fails its call.
 */
import * as grpc from "@grpc/grpc-js";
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

/** Options of an upload call. */
export interface ClientStreamOptions extends CallOptions {
  /**
   * Told of each request once the call has taken it (grpc-js's write callback: the message is
   * handed to the HTTP/2 stream, within its flow-control window). What the player has not
   * made room for is not counted, so this follows what really left, not what was queued.
   */
  onWritten?: (request: FileUploadRequest) => void;
}

const passThrough = (b: Buffer) => b;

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

type UnaryOperation<K extends UnaryMethodName> = (
  request: RequestOf<K> | MessageInitShape<Methods[K]["input"]>,
  options?: CallOptions,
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
  return (request: unknown, options?: CallOptions): Promise<unknown> =>
    new Promise((resolve, reject) => {
      // Encode first: a request that cannot be encoded fails before the call exists.
      const message = isMessage(request) ? request : create(desc.input, request as never);
      const bytes = toBuffer(encodeMessage(desc.input, message as never));
      const signal = options?.signal;
      let ended = false;
      let release = noRelease;
      const call = client.makeUnaryRequest(
        path,
        passThrough,
        deserialize,
        bytes,
        NO_METADATA,
        grpcOptions(options),
        (error, reply) => {
          ended = true;
          release();
          if (error) reject(error);
          else resolve(reply);
        },
      );
      if (!ended) release = cancelOnAbort(call, signal);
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
      call.on("status", () => {
        callEnded = true;
      });
      void (async () => {
        try {
          for await (const request of requests) {
            if (settled || callEnded) return;
            const bytes = toBuffer(encodeMessage(desc.input, request as never));
            const onWritten = options?.onWritten;
            const written =
              onWritten === undefined
                ? undefined
                : () => {
                    if (!callEnded) onWritten(request);
                  };
            // Honour backpressure: never queue more than the transport's buffer.
            if (!call.write(bytes, written)) await waitForDrain(call);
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
    return {
      waitForReady: () => (destroyed ? refuse() : inner.waitForReady()),
      connect: (socket) => (destroyed ? refuse() : inner.connect(socket)),
      getCallCredentials: () => inner.getCallCredentials(),
      destroy: () => {
        destroyed = true;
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
  // would be spoken to over the connection that was just given up on.
  return new grpc.Client(target, new PlainTextCredentials(), {
    "grpc.enable_retries": 0,
    "grpc.enable_channelz": 0,
    "grpc.use_local_subchannel_pool": 1,
  });
}
