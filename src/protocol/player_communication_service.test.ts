/*
 * Exercises the gRPC client against a simulated player over a local connection, and checks the
 * hand-written chunk encoder against the protobuf library. Tests get their simulator and client
 * from one helper, which records both in module-level lists, and a shared cleanup empties those
 * lists again. A test usually sets faults on the simulator, makes a call, and then compares what
 * the caller saw with what the simulator recorded. The last group replaces the simulator with a
 * bare server that answers with raw bytes, to show that undecodable replies fail the call and
 * leave the connection usable.
 */
import * as grpc from "@grpc/grpc-js";
import { create, fromBinary, toBinary, type DescMessage, type Message } from "@bufbuild/protobuf";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { firstValueFrom, lastValueFrom, toArray } from "rxjs";
import { getEventListeners } from "node:events";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BooleanRequestSchema,
  ChangeRowWeightRequestSchema,
  ClockPosition,
  EmptySchema,
  EnableTrackRequestSchema,
  FileUploadRequestSchema,
  IntegerRequestSchema,
  Orientation,
  RemoteInfoSchema,
  SlideScale,
  StringRequestSchema,
  WorkingState,
  type FileUploadRequest,
} from "../shared/generated/player_communication_pb.js";
import { PlayerSimulator } from "../player_sim/player_simulator.js";
import {
  CallGroup,
  chunkBuffer,
  createPlayerCommunicationClient,
  encodeChunkRequest,
  METHOD_NAMES,
  methodPath,
  plainTextClient,
  repeatedUnaryCall,
  UPLOAD_IN_FLIGHT_BYTES,
  type MethodName,
  type PlayerCommunicationClient,
} from "./player_communication_service.js";
import { uniqueName } from "../../test/support/names.js";

/**
 * Chunk size in bytes for the streaming tests. Their expected chunk counts, byte totals and
 * in-flight bounds are computed from it.
 */
const CHUNK = 65536;

/**
 * The message that opens an upload: it announces the file's name and total length. The length goes
 * through BigInt because the generated field is a 64-bit integer.
 */
const metadata = (name: string, length: number) =>
  create(FileUploadRequestSchema, {
    request: { case: "metadata", value: { name, length: BigInt(length) } },
  });
const chunk = (content: Uint8Array) =>
  create(FileUploadRequestSchema, { request: { case: "chunk", value: { content } } });

/**
 * Widens the result to the base Message type, so that requests of different schemas fit in one
 * table. The cast on init gives up field checking: a misspelt field name here is not caught by the
 * compiler.
 */
const msg = <D extends DescMessage>(schema: D, init: Record<string, unknown> = {}): Message =>
  create(schema, init as never) as Message;

/**
 * One row of the method table: invoke makes the call through the client, and request is the
 * message the player is expected to have recorded for it. The two are written separately, so they
 * must be kept in step by hand.
 */
interface MethodCase {
  method: MethodName;
  invoke: (c: PlayerCommunicationClient) => Promise<unknown>;
  request: Message;
}

/**
 * The cast is needed because the method is chosen by a runtime name, and the client's methods do
 * not share one request type. Calling it as a member of c keeps `this` bound to the client.
 */
const int = (method: MethodName, value: number): MethodCase => ({
  method,
  invoke: (c) =>
    (c as unknown as Record<string, (r: unknown) => Promise<unknown>>)[method]({ request: value }),
  request: msg(IntegerRequestSchema, { request: value }),
});
const bool = (method: MethodName, value: boolean): MethodCase => ({
  method,
  invoke: (c) =>
    (c as unknown as Record<string, (r: unknown) => Promise<unknown>>)[method]({ request: value }),
  request: msg(BooleanRequestSchema, { request: value }),
});
const empty = (method: MethodName): MethodCase => ({
  method,
  invoke: (c) => (c as unknown as Record<string, (r: unknown) => Promise<unknown>>)[method]({}),
  request: msg(EmptySchema),
});
/**
 * The request to compare with is the metadata alone, although a chunk follows it: for an upload
 * the table test sees the first message as the call's request. The announced length of 3 matches
 * the three bytes sent.
 */
const upload = (method: "addMedia" | "replaceMedia", name: string): MethodCase => ({
  method,
  invoke: (c) => c[method]([metadata(name, 3), chunk(new Uint8Array([1, 2, 3]))]),
  request: metadata(name, 3),
});

const METHOD_CASES: MethodCase[] = [
  {
    method: "streamPlayerState",
    // The stream stays open by itself, so firstValueFrom ends the case: it resolves with the first
    // state and unsubscribes.
    invoke: (c) =>
      firstValueFrom(c.streamPlayerState(create(RemoteInfoSchema, { name: "Pixel 8" }))),
    request: msg(RemoteInfoSchema, { name: "Pixel 8" }),
  },
  empty("remotePing"),
  upload("addMedia", "added.png"),
  upload("replaceMedia", "replaced.mp4"),
  {
    method: "onEnableTrack",
    invoke: (c) => c.onEnableTrack({ trackId: 2, enable: false }),
    request: msg(EnableTrackRequestSchema, { trackId: 2, enable: false }),
  },
  int("onPromoteTrack", 3),
  {
    method: "onChangeRowWeight",
    invoke: (c) => c.onChangeRowWeight({ rowNumber: 1, delta: -1 }),
    request: msg(ChangeRowWeightRequestSchema, { rowNumber: 1, delta: -1 }),
  },
  empty("onAddRow"),
  empty("onRemoveRow"),
  empty("togglePlayPauseInDebug"),
  bool("activateDebugMode", true),
  int("onClockTypeChangeDelta", 1),
  int("onClockPositionChangeDelta", -1),
  int("onClockFontColorChange", -16777216),
  int("onClockFontSizeChange", 31),
  bool("onClockShowChange", false),
  int("onSetSlideBGColor", -1),
  bool("onSetSlideTransition", true),
  int("onSecondsDurationChangeDelta", 1),
  int("onMinutesDurationChangeDelta", -1),
  int("onHoursDurationChangeDelta", 1),
  int("onChangeSlideScaleDelta", -1),
  int("onTickerBGColorChange", -65536),
  int("onTickerFontColorChange", 2147483647),
  int("onTickerSpeedChange", -2147483648),
  int("onTickerFontSizeChange", 25),
  bool("onTickerShowChange", true),
  {
    method: "onTickerContentChange",
    // The last character lies outside ASCII and takes three bytes in UTF-8, so the text's length
    // in bytes differs from its length in characters.
    invoke: (c) => c.onTickerContentChange({ request: "Grand opening ✨" }),
    request: msg(StringRequestSchema, { request: "Grand opening ✨" }),
  },
  empty("onNextOrientation"),
  empty("onPrevOrientation"),
];

/**
 * Everything started and not yet cleaned up. startSim adds to both lists and cleanUp empties them,
 * so a test that uses startSim needs no teardown of its own.
 */
const sims: PlayerSimulator[] = [];
const clients: PlayerCommunicationClient[] = [];

async function startSim(): Promise<{ sim: PlayerSimulator; client: PlayerCommunicationClient }> {
  const sim = await PlayerSimulator.start({ name: uniqueName("stub"), shutdownGraceMs: 100 });
  // Registered before the client is created, so that the simulator is still stopped if creating
  // the client throws.
  sims.push(sim);
  const client = createPlayerCommunicationClient(plainTextClient(sim.host, sim.port));
  clients.push(client);
  return { sim, client };
}

async function cleanUp() {
  // Clients close before their simulators stop, so no client is left connected to a player that is
  // going away. splice(0) empties the list while handing over its content, so a second cleanup
  // does not close anything twice.
  clients.splice(0).forEach((c) => c.grpcClient.close());
  await Promise.all(sims.splice(0).map((s) => s.stop()));
}

/**
 * Turns a call's outcome into a plain value: the status code if it failed, or the word "resolved"
 * if it did not. A call that unexpectedly succeeds therefore shows up as a readable mismatch
 * instead of passing. It also attaches a rejection handler at once, so a call may fail before the
 * test awaits it.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: grpc.ServiceError) => e.code,
  );

/**
 * Whether two byte runs are the same, told as where they first differ: a deep comparison of
 * megabytes element by element takes longer than the test may run.
 */
function firstDifference(actual: Uint8Array, expected: Uint8Array): string {
  // Makes a view of the same memory, not a copy. The offset and length are needed because the
  // array may be a window into a larger buffer.
  if (Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected)) {
    return "none";
  }
  const length = Math.min(actual.length, expected.length);
  let at = 0;
  // If one run is a prefix of the other, the loop stops at the shorter length. Three bytes against
  // a matching five give "at byte 3 of 3 (expected 5 bytes)".
  while (at < length && actual[at] === expected[at]) at++;
  return `at byte ${at} of ${actual.length} (expected ${expected.length} bytes)`;
}

describe("encodeChunkRequest", () => {
  // The sizes sit around the points where a protobuf varint length grows by a byte: 127 fits in
  // one byte and 128 needs two, 16,383 fits in two and 16,384 needs three, and 2,097,153 needs
  // four. Zero covers a chunk without content.
  it.each([0, 1, 127, 128, 16_383, 16_384, 65_536, 2_097_153])(
    "writes a chunk of %i bytes exactly as the protobuf encoder does, and decodes back",
    (size) => {
      const content = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
      const bytes = encodeChunkRequest(content);
      expect(firstDifference(toBinary(FileUploadRequestSchema, chunk(content)), bytes)).toBe(
        "none",
      );
      const decoded = fromBinary(FileUploadRequestSchema, bytes);
      expect(decoded.request.case).toBe("chunk");
      expect(
        firstDifference(
          decoded.request.case === "chunk" ? decoded.request.value.content : new Uint8Array(),
          content,
        ),
      ).toBe("none");
      // Encoding the same content a second time must give the same bytes, so the first call may
      // not have altered its input.
      expect(firstDifference(encodeChunkRequest(content), bytes)).toBe("none");
      // Read into a chunk buffer, the same request goes out as it lies, not copied.
      const room = chunkBuffer(size);
      room.set(content);
      const framed = encodeChunkRequest(room);
      expect(firstDifference(framed, bytes)).toBe("none");
      // toBe compares identity: the framed request must lie in the very ArrayBuffer that
      // chunkBuffer allocated. Equal bytes in a new buffer would fail here.
      expect(framed.buffer).toBe(room.buffer);
    },
  );
});

describe("every method reaches the player under its own path", () => {
  let sim: PlayerSimulator;
  let client: PlayerCommunicationClient;
  // One simulator serves all rows of the table, so its list of received calls grows from case to
  // case. The outer parentheses make this an assignment to the variables above rather than a
  // block.
  beforeAll(async () => ({ sim, client } = await startSim()));
  afterAll(cleanUp);

  it("the table holds all 30 methods", () => {
    // Comparing sorted lists catches a missing, an extra and a doubled method alike. METHOD_NAMES
    // is copied first because sort works in place and would reorder the shared array.
    expect(METHOD_CASES.map((c) => c.method).sort()).toEqual([...METHOD_NAMES].sort());
    expect(METHOD_NAMES).toHaveLength(30);
  });

  it.each(METHOD_CASES)("$method", async ({ method, invoke, request }) => {
    // Calls recorded by earlier cases lie below this index. Only one at or after it can belong to
    // this case, even if the same method had been called before.
    const before = sim.received.length;
    await invoke(client);
    const call = await sim.waitForCall(method, (c) => sim.received.indexOf(c) >= before);
    // The path is spelled out here as well as built by methodPath, so a mistake in the helper
    // cannot hide by being made on both sides of the comparison.
    expect(call.path).toBe("/player_communication.PlayerCommunication/" + method);
    expect(call.path).toBe(methodPath(method));
    expect(call.request).toEqual(request);
  });
});

describe("PlayerCommunicationClient against a simulated player", () => {
  afterEach(cleanUp);

  it("starts a repeated call again and again, each with a deadline of its own", async () => {
    const { sim } = await startSim();
    // This channel is not in the shared client list, so cleanUp does not know it. The finally
    // block below has to close it, also when an expectation fails.
    const channel = plainTextClient(sim.host, sim.port);
    try {
      const ping = repeatedUnaryCall(channel, "remotePing", create(EmptySchema));
      // Wraps one start of the reusable call in a promise. Success arrives without an error and
      // becomes 0, the gRPC code for OK.
      const outcome = (timeoutMs: number) =>
        new Promise<number>((resolve) =>
          ping.start(timeoutMs, (error) => resolve(error?.code ?? 0)),
        );
      // The elements are evaluated in order, so the second start happens after the first has
      // finished. The call is not started twice at the same time.
      expect([await outcome(2_000), await outcome(2_000)]).toEqual([0, 0]);
      sim.setFaults({ pingSilent: true });
      expect(await outcome(100)).toBe(grpc.status.DEADLINE_EXCEEDED);
      sim.setFaults({ pingSilent: false });
      // The last deadline has passed long since: a new start counts from now.
      expect(await outcome(2_000)).toBe(0);
      // Two answered pings, the silent one and the one after it: a ping that gets no answer is
      // recorded too.
      expect(sim.received.filter((c) => c.method === "remotePing")).toHaveLength(4);
    } finally {
      channel.close();
    }
  });

  it("fails a unary call that is answered after its deadline with DEADLINE_EXCEEDED", async () => {
    const { sim, client } = await startSim();
    // The delay is a hundred times the deadlines below, so the deadline is what ends each call.
    sim.setFaults({ replyDelayMs: 10_000 });
    expect(await codeOf(client.remotePing({}, { timeoutMs: 100 }))).toBe(
      grpc.status.DEADLINE_EXCEEDED,
    );
    expect(await codeOf(client.onAddRow({}, { timeoutMs: 100 }))).toBe(
      grpc.status.DEADLINE_EXCEEDED,
    );
  });

  it("completes a state stream that the player ends normally", async () => {
    const { sim, client } = await startSim();
    sim.setFaults({ endStateStreamAfter: 1 });
    // toArray emits once the source completes, so this resolves only if the stream ends normally.
    // A stream that ended with an error status would reject instead.
    const states = await lastValueFrom(
      client.streamPlayerState(create(RemoteInfoSchema, { name: "x" })).pipe(toArray()),
    );
    expect(states.map((s) => s.id)).toEqual([sim.name]);
  });

  it("streams requests from an async generator and half-closes at its end", async () => {
    const { sim, client } = await startSim();
    const content = Buffer.alloc(1_000_000);
    for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 0xff;
    async function* requests(): AsyncGenerator<FileUploadRequest> {
      yield metadata("big.bin", content.length);
      // subarray clamps its end to the buffer. The last step starts at 983,040 and yields the
      // remaining 16,960 bytes.
      for (let i = 0; i < content.length; i += CHUNK) yield chunk(content.subarray(i, i + CHUNK));
    }
    const reply = await client.addMedia(requests());
    expect(reply.metadata).toMatchObject({ name: "big.bin", length: 1_000_000n });
    // The player answers only once the stream is closed, so the whole file is there.
    expect(sim.uploads[0]).toMatchObject({
      method: "addMedia",
      ok: true,
      requests: 17,
      chunkSizes: [...Array<number>(15).fill(CHUNK), 1_000_000 - 15 * CHUNK],
    });
    expect((await readFile(join(sim.mediaDir, "big.bin"))).equals(content)).toBe(true);
  });

  it("pulls requests only as fast as the transport takes them", async () => {
    const { sim, client } = await startSim();
    const chunks = 256;
    const block = new Uint8Array(CHUNK).fill(0x5a);
    let yielded = 0;
    let maxAhead = 0;
    async function* requests(): AsyncGenerator<FileUploadRequest> {
      yield metadata("16mb.bin", chunks * CHUNK);
      for (let i = 0; i < chunks; i++) {
        // Without backpressure the whole file would be queued before the player read any.
        maxAhead = Math.max(maxAhead, yielded - sim.receivedChunks);
        yielded++;
        yield chunk(block);
      }
    }
    await client.addMedia(requests());
    expect(sim.uploads[0]).toMatchObject({ ok: true, requests: chunks + 1, bytes: chunks * CHUNK });
    // Half of the 256 chunks is a generous limit. It tells pulling on demand apart from queueing
    // the whole file, without depending on exact buffer sizes.
    expect(maxAhead).toBeLessThan(chunks / 2);
  });

  it("holds at most the in-flight bound of requests that have not left, and counts only those that have", async () => {
    const { sim, client } = await startSim();
    // Slows the player down so that the sender runs into its bound; with a fast reader the limit
    // might not be reached.
    sim.setFaults({ chunkDelayMs: 2 });
    const chunks = 64;
    const block = new Uint8Array(CHUNK);
    let pulled = 0;
    let left = 0;
    let mostHeld = 0;
    let mostAheadOfPlayer = 0;
    async function* requests(): AsyncGenerator<FileUploadRequest> {
      yield metadata("4mb.bin", chunks * CHUNK);
      for (let i = 0; i < chunks; i++) {
        // Counted before the yield, so the chunk about to be handed over is already included in
        // what is held.
        pulled += CHUNK;
        mostHeld = Math.max(mostHeld, pulled - left);
        yield chunk(block);
      }
    }
    await client.addMedia(requests(), {
      onWritten: (request) => {
        // The metadata message is reported here too. Counting it would put the total at 65 chunks
        // instead of 64 and distort both differences.
        if (request.request.case !== "chunk") return;
        left += CHUNK;
        mostAheadOfPlayer = Math.max(mostAheadOfPlayer, left - sim.receivedChunks * CHUNK);
      },
    });
    expect(left).toBe(chunks * CHUNK);
    // The bound, and the one request read before the call says it has no room.
    expect(mostHeld).toBeLessThanOrEqual(UPLOAD_IN_FLIGHT_BYTES + CHUNK);
    // What counts as gone is what the player's flow-control window let through, not what a
    // buffer of our own took.
    expect(mostAheadOfPlayer).toBeLessThanOrEqual(2 * CHUNK);
  });

  it("cancels a call of each kind when its signal aborts, and then lets go of the signal", async () => {
    const { sim, client } = await startSim();
    // The ping and the upload have to stay open, or there would be nothing left to cancel when the
    // signal aborts.
    sim.setFaults({ pingSilent: true, stallUploads: true });
    const signal = new AbortController();
    const listeners = () => getEventListeners(signal.signal, "abort").length;
    // A call that ends by itself stops listening.
    await client.onAddRow({}, { signal: signal.signal });
    expect(listeners()).toBe(0);

    const ping = codeOf(client.remotePing({}, { signal: signal.signal }));
    const upload = codeOf(client.addMedia([metadata("a.png", 1)], { signal: signal.signal }));
    const stream = codeOf(
      lastValueFrom(
        client.streamPlayerState(create(RemoteInfoSchema, { name: "x" }), {
          signal: signal.signal,
        }),
      ),
    );
    // The abort must wait until all three calls have reached the player. Aborting earlier would
    // test calls that had not properly begun.
    await Promise.all([sim.waitForCall("remotePing"), sim.waitForCall("addMedia")]);
    await vi.waitFor(() => expect(sim.streamSubscribers).toBe(1));
    // One listener for each open call; the finished onAddRow call no longer has one.
    expect(listeners()).toBe(3);
    signal.abort();
    expect([await ping, await upload, await stream]).toEqual([
      grpc.status.CANCELLED,
      grpc.status.CANCELLED,
      grpc.status.CANCELLED,
    ]);
    expect(listeners()).toBe(0);
    // The player learns of the cancellation over the network, later than the client does, so this
    // has to be polled.
    await vi.waitFor(() => expect(sim.streamSubscribers).toBe(0));
    // An aborted signal cancels a new call before it is answered.
    sim.setFaults({ pingSilent: false });
    expect(await codeOf(client.remotePing({}, { signal: signal.signal }))).toBe(
      grpc.status.CANCELLED,
    );
  });

  it("cancels the calls running in a group together, and a call that joins it later at once", async () => {
    const { sim, client } = await startSim();
    const group = new CallGroup();
    // A call that ended by itself is not touched by the group's cancellation.
    await client.onAddRow({}, { group });
    sim.setFaults({ pingSilent: true });
    const pings = [client.remotePing({}, { group }), client.remotePing({}, { group })];
    await vi.waitFor(() =>
      expect(sim.received.filter((c) => c.method === "remotePing")).toHaveLength(2),
    );
    group.cancelAll();
    // The pings get their rejection handlers here, in the same turn as cancelAll. An await between
    // the two could let them reject unhandled.
    expect(await Promise.all(pings.map(codeOf))).toEqual([
      grpc.status.CANCELLED,
      grpc.status.CANCELLED,
    ]);
    // With the player answering again, a cancelled ping can only be the group's doing.
    sim.setFaults({ pingSilent: false });
    expect(await codeOf(client.remotePing({}, { group }))).toBe(grpc.status.CANCELLED);
    // A call outside the group goes on.
    expect(await client.remotePing({})).toEqual(create(EmptySchema));
  });

  it("fails the call with the request stream's own error and sends no more", async () => {
    const { sim, client } = await startSim();
    const failure = new Error("cannot read the file");
    async function* requests(): AsyncGenerator<FileUploadRequest> {
      yield metadata("broken.png", 10 * CHUNK);
      yield chunk(new Uint8Array(CHUNK));
      // Fail only once the player has the call, so that it has something to break off.
      await sim.waitForCall("addMedia");
      throw failure;
    }
    // The caller must get the same error object back, not a gRPC status wrapped around it.
    await expect(client.addMedia(requests())).rejects.toBe(failure);
    const upload = await sim.waitForUpload();
    expect(upload.ok).toBe(false);
    // Only one of the ten announced chunks was sent, and the player must not keep the partial
    // file.
    expect(await sim.mediaFiles()).toEqual([]);
  });

  // The first two rows are one step outside int32: 2147483648 above and -2147483649 below. The
  // third, 1.5, is within the range but not an integer, and must fail with the same RangeError.
  it.each([
    [
      "IntegerRequest",
      (c: PlayerCommunicationClient) => c.onTickerFontSizeChange({ request: 2 ** 31 }),
    ],
    [
      "ChangeRowWeightRequest",
      (c: PlayerCommunicationClient) =>
        c.onChangeRowWeight({ rowNumber: 1, delta: -(2 ** 31) - 1 }),
    ],
    [
      "EnableTrackRequest",
      (c: PlayerCommunicationClient) => c.onEnableTrack({ trackId: 1.5, enable: true }),
    ],
  ])("fails an out-of-range int32 in %s before anything is sent", async (_what, send) => {
    const { sim, client } = await startSim();
    await expect(send(client)).rejects.toThrow(RangeError);
    // A valid ping afterwards serves as a marker: once it has been answered, it must be the only
    // call on record.
    await client.remotePing({});
    expect(sim.received.map((c) => c.method)).toEqual(["remotePing"]);
  });

  it("reads enumeration numbers it does not know as the default", async () => {
    const { sim, client } = await startSim();
    // Set before subscribing, so the first state delivered already carries these values. The casts
    // let numbers through that the generated enumerations do not define.
    sim.updateState((d) => {
      d.state = 9 as WorkingState;
      d.orientation = 99 as Orientation;
      d.clock!.position = 42 as ClockPosition;
      d.slide!.scale = 7 as SlideScale;
    });
    const state = await firstValueFrom(client.streamPlayerState(create(RemoteInfoSchema)));
    expect(state.state).toBe(WorkingState.IDLE);
    expect(state.orientation).toBe(Orientation.LANDSCAPE);
    expect(state.clock?.position).toBe(ClockPosition.TOP_LEFT);
    expect(state.slide?.scale).toBe(SlideScale.FILL);
    // An ordinary field beside the unknown position must still be read, so the fallback does not
    // discard the whole clock.
    expect(state.clock?.fontSize).toBe(20);
  });
});

describe("a player that replies with garbage", () => {
  let server: grpc.Server;
  let client: PlayerCommunicationClient;
  // The handlers below read this variable when a call arrives, so assigning to it changes the next
  // reply without restarting the server.
  let reply: Buffer = Buffer.alloc(0);

  beforeAll(async () => {
    // A bare server whose replies are raw bytes, so that anything can be put on the wire.
    const raw = (path: string, responseStream: boolean): grpc.MethodDefinition<Buffer, Buffer> => ({
      path,
      requestStream: false,
      responseStream,
      // Bytes pass through unchanged in both directions, so this server neither parses requests
      // nor checks what it sends.
      requestSerialize: (b: Buffer) => b,
      requestDeserialize: (b: Buffer) => b,
      responseSerialize: (b: Buffer) => b,
      responseDeserialize: (b: Buffer) => b,
    });
    server = new grpc.Server();
    server.addService(
      {
        streamPlayerState: raw(methodPath("streamPlayerState"), true),
        remotePing: raw(methodPath("remotePing"), false),
      },
      {
        streamPlayerState: (call: grpc.ServerWritableStream<Buffer, Buffer>) => {
          call.write(reply);
          call.end();
        },
        remotePing: (_call: grpc.ServerUnaryCall<Buffer, Buffer>, cb: grpc.sendUnaryData<Buffer>) =>
          cb(null, reply),
      },
    );
    const port = await new Promise<number>((resolve, reject) =>
      server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (e, p) =>
        e ? reject(e) : resolve(p),
      ),
    );
    client = createPlayerCommunicationClient(plainTextClient("127.0.0.1", port));
  });

  afterAll(async () => {
    client.grpcClient.close();
    // tryShutdown waits for calls still running, so the client is closed first.
    await new Promise<void>((resolve) => server.tryShutdown(() => resolve()));
  });

  it.each([
    ["a truncated length", [0x0a, 0x05, 0x61]],
    ["an unknown wire type", [0x0f]],
    ["an endless varint", [0x40, ...Array<number>(11).fill(0xff)]],
    ["a length past the end", [0x3a, 0xff, 0xff, 0xff, 0x0f, 0x00]],
  ])("fails the call on %s, without crashing", async (_what, bytes) => {
    reply = Buffer.from(bytes);
    // The same bytes answer a streaming and a unary call. remotePing expects a message without
    // fields, yet its decoder still has to walk the bytes and reject them.
    const stream = firstValueFrom(client.streamPlayerState(create(RemoteInfoSchema)));
    expect(await codeOf(stream)).toBe(grpc.status.INTERNAL);
    expect(await codeOf(client.remotePing({}))).toBe(grpc.status.INTERNAL);
    // The connection is still good for a well-formed reply.
    reply = Buffer.alloc(0);
    expect(await client.remotePing({})).toEqual(create(EmptySchema));
  });
});
