/*
 * Checks the player simulator in two halves. The first runs commands as pure functions on state
 * messages, driven by the table COMMAND_CASES: one copy of a start state is changed by hand,
 * another by applyCommand, and the two must be equal. The second starts simulators through
 * startSim and drives them with real gRPC clients, then looks at streamed states, recorded calls
 * and uploads, and the files on disk. The helpers put what they open into module arrays, which
 * afterEach empties after each test.
 */
import * as grpc from "@grpc/grpc-js";
import { clone, create, type DescMessage } from "@bufbuild/protobuf";
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { firstValueFrom, type Subscription } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import {
  ClockPosition,
  ClockType,
  FileUploadRequestSchema,
  Orientation,
  PlayerCommunication,
  PlayerStateSchema,
  RemoteInfoSchema,
  SlideScale,
  UploadStatus,
  WorkingState,
  type FileUploadRequest,
  type PlayerState,
} from "../shared/generated/player_communication_pb.js";
import {
  createPlayerCommunicationClient,
  methodPath,
  plainTextClient,
  type PlayerCommunicationClient,
} from "../protocol/player_communication_service.js";
import { INT32_MAX } from "../shared/player_messages.js";
import { PlayerSimulator, type SimOptions } from "./player_simulator.js";
import {
  applyCommand,
  cycleEnum,
  defaultPlayerState,
  safeFileName,
  type CommandName,
} from "./player_state_machine.js";
import { MEDIA_MARKER } from "./media_folder.js";
import { makeTempDir } from "../../test/support/temp_dir.js";
import { uniqueName } from "../../test/support/names.js";
import { waitLong } from "../../test/support/wait.js";

// ── the state machine, as pure functions ───────────────────────────────────────────────────

interface CommandCase {
  /**
   * Completes the test's title, after the method name.
   */
  what: string;
  /**
   * Also picks the request's message type in requestFor, and counts towards the check that each
   * command has a case.
   */
  method: CommandName;
  /**
   * Fields of the command's input message. Left out, the request is an empty message with protobuf
   * defaults.
   */
  request?: Record<string, unknown>;
  /** Changes the default state before the command, when the case needs another start. */
  from?: (s: PlayerState) => void;
  /** Turns the start state into the expected one. */
  expect: (s: PlayerState) => void;
}

/**
 * Picks by place in the arrays, not by row number or track id: track(s, 0, 1) is the second track
 * of the first row.
 */
const track = (s: PlayerState, row: number, i: number) => s.rows[row].tracks[i];

/**
 * Each `expect` edits a copy of the start state, so an empty function is a strict claim: the
 * command must leave the whole state as it was. The numbers in the cases follow from
 * defaultPlayerState, for example a slide of 10 seconds and rows numbered 1 and 2. The values the
 * arrow functions return are ignored.
 */
const COMMAND_CASES: CommandCase[] = [
  {
    what: "enable off",
    method: "onEnableTrack",
    request: { trackId: 2, enable: false },
    expect: (s) => (track(s, 0, 1).enabled = false),
  },
  {
    what: "enable unknown track: nothing",
    method: "onEnableTrack",
    request: { trackId: 99, enable: false },
    expect: () => {},
  },
  {
    what: "promote moves to front and renumbers",
    method: "onPromoteTrack",
    request: { request: 2 },
    expect: (s) => {
      // Both tracks are held by reference before the swap, so the renumbering below hits the right
      // objects whatever their new places are.
      const [a, b] = s.rows[0].tracks;
      s.rows[0].tracks = [b, a];
      b.position = 0;
      a.position = 1;
    },
  },
  {
    what: "promote unknown track: nothing",
    method: "onPromoteTrack",
    request: { request: 42 },
    expect: () => {},
  },
  {
    what: "row weight up",
    method: "onChangeRowWeight",
    request: { rowNumber: 2, delta: 1 },
    // Row number 2 sits at index 1; its weight goes from 1 to 2.
    expect: (s) => (s.rows[1].weight = 2),
  },
  {
    what: "row weight not below 0",
    method: "onChangeRowWeight",
    request: { rowNumber: 1, delta: -5 },
    // 1 - 5 would be -4; the weight stops at 0.
    expect: (s) => (s.rows[0].weight = 0),
  },
  {
    what: "row weight of unknown row: nothing",
    method: "onChangeRowWeight",
    request: { rowNumber: 7, delta: 1 },
    expect: () => {},
  },
  {
    what: "row weight stays an int32",
    method: "onChangeRowWeight",
    request: { rowNumber: 1, delta: 1 },
    // One more than INT32_MAX does not fit the field, so the weight has to stay at the maximum
    // instead of overflowing.
    from: (s) => (s.rows[0].weight = INT32_MAX),
    expect: () => {},
  },
  {
    what: "add row numbered max+1",
    method: "onAddRow",
    // With rows numbered 1 and 5 the new row must get 6. Counting the rows would give 3, so the
    // gap tells the two rules apart.
    from: (s) => (s.rows[1].number = 5),
    // The row is built inside a whole PlayerState so that it becomes a proper message, with its
    // unset fields at their defaults, and compares equal to the one the command makes.
    expect: (s) =>
      s.rows.push(create(PlayerStateSchema, { rows: [{ number: 6, weight: 1 }] }).rows[0]),
  },
  { what: "remove last row", method: "onRemoveRow", expect: (s) => s.rows.pop() },
  {
    what: "removing the last tracks leaves NO_MEDIA",
    method: "onRemoveRow",
    // Leaves row 1 alone, so that the command takes away the last row there is.
    from: (s) => s.rows.splice(1, 1),
    expect: (s) => {
      s.rows = [];
      s.state = WorkingState.NO_MEDIA;
    },
  },
  {
    what: "remove row when none: nothing",
    method: "onRemoveRow",
    // The state field keeps its IDLE here: NO_MEDIA comes from removing the last row, not from
    // finding none.
    from: (s) => (s.rows = []),
    expect: () => {},
  },
  {
    what: "debug mode on",
    method: "activateDebugMode",
    request: { request: true },
    expect: (s) => (s.debugState = true),
  },
  { what: "play/pause is not in the state", method: "togglePlayPauseInDebug", expect: () => {} },
  {
    what: "clock type +1 wraps",
    method: "onClockTypeChangeDelta",
    request: { request: 1 },
    // From HRS24 a step either way ends at HRS12, as this case and the next show.
    expect: (s) => (s.clock!.type = ClockType.HRS12),
  },
  {
    what: "clock type -1 wraps",
    method: "onClockTypeChangeDelta",
    request: { request: -1 },
    expect: (s) => (s.clock!.type = ClockType.HRS12),
  },
  {
    what: "clock position +1",
    method: "onClockPositionChangeDelta",
    request: { request: 1 },
    // The default is TOP_RIGHT. Together the four position cases fix its two neighbours, and that
    // TOP_LEFT and BOTTOM_RIGHT are the ends that wrap into each other.
    expect: (s) => (s.clock!.position = ClockPosition.BOTTOM_LEFT),
  },
  {
    what: "clock position -1",
    method: "onClockPositionChangeDelta",
    request: { request: -1 },
    expect: (s) => (s.clock!.position = ClockPosition.TOP_LEFT),
  },
  {
    what: "clock position -1 from the first wraps to the last",
    method: "onClockPositionChangeDelta",
    request: { request: -1 },
    from: (s) => (s.clock!.position = ClockPosition.TOP_LEFT),
    expect: (s) => (s.clock!.position = ClockPosition.BOTTOM_RIGHT),
  },
  {
    what: "clock position +1 from the last wraps to the first",
    method: "onClockPositionChangeDelta",
    request: { request: 1 },
    from: (s) => (s.clock!.position = ClockPosition.BOTTOM_RIGHT),
    expect: (s) => (s.clock!.position = ClockPosition.TOP_LEFT),
  },
  {
    what: "clock colour as given",
    method: "onClockFontColorChange",
    request: { request: -65536 },
    // Colours are signed 32-bit integers, so negative values are ordinary: -65536 is 0xFFFF0000.
    expect: (s) => (s.clock!.fontColor = -65536),
  },
  {
    what: "clock size -1 stored as -1",
    method: "onClockFontSizeChange",
    request: { request: -1 },
    // Unlike a row's weight or a slide's duration, this value is not held at 0.
    expect: (s) => (s.clock!.fontSize = -1),
  },
  {
    what: "clock hidden",
    method: "onClockShowChange",
    request: { request: false },
    expect: (s) => (s.clock!.show = false),
  },
  {
    what: "clock made when the state has none",
    method: "onClockShowChange",
    request: { request: true },
    from: (s) => (s.clock = undefined),
    // The new clock has only `show` set. Its other fields are protobuf defaults, not those of
    // defaultPlayerState, so its font size is 0 rather than 20.
    expect: (s) => (s.clock = create(PlayerStateSchema, { clock: { show: true } }).clock),
  },
  {
    what: "slide colour",
    method: "onSetSlideBGColor",
    request: { request: -1 },
    expect: (s) => (s.slide!.bgColor = -1),
  },
  {
    what: "slide transition off",
    method: "onSetSlideTransition",
    request: { request: false },
    expect: (s) => (s.slide!.transition = false),
  },
  {
    what: "seconds +1",
    method: "onSecondsDurationChangeDelta",
    request: { request: 1 },
    expect: (s) => (s.slide!.durationSeconds = 11),
  },
  {
    what: "seconds -1",
    method: "onSecondsDurationChangeDelta",
    request: { request: -1 },
    expect: (s) => (s.slide!.durationSeconds = 9),
  },
  {
    what: "minutes +1",
    method: "onMinutesDurationChangeDelta",
    request: { request: 1 },
    // 10 + 60 seconds. The minute and hour commands change the same durationSeconds field as the
    // seconds command does.
    expect: (s) => (s.slide!.durationSeconds = 70),
  },
  {
    what: "minutes -1",
    method: "onMinutesDurationChangeDelta",
    request: { request: -1 },
    // Starts at 130 because a minute less than the default 10 would be cut off at 0 and hide the
    // subtraction: 130 - 60 = 70.
    from: (s) => (s.slide!.durationSeconds = 130),
    expect: (s) => (s.slide!.durationSeconds = 70),
  },
  {
    what: "minutes -1 not below 0",
    method: "onMinutesDurationChangeDelta",
    request: { request: -1 },
    // 10 - 60 would be -50. The result is 0, not the old value: a step that is too large is cut
    // short, not refused.
    expect: (s) => (s.slide!.durationSeconds = 0),
  },
  {
    what: "hours +1",
    method: "onHoursDurationChangeDelta",
    request: { request: 1 },
    // 10 + 3600 seconds.
    expect: (s) => (s.slide!.durationSeconds = 3610),
  },
  {
    what: "hours -1 not below 0",
    method: "onHoursDurationChangeDelta",
    request: { request: -1 },
    expect: (s) => (s.slide!.durationSeconds = 0),
  },
  {
    what: "seconds -1 at 0 stays 0",
    method: "onSecondsDurationChangeDelta",
    request: { request: -1 },
    from: (s) => (s.slide!.durationSeconds = 0),
    expect: () => {},
  },
  {
    what: "scale +1",
    method: "onChangeSlideScaleDelta",
    request: { request: 1 },
    expect: (s) => (s.slide!.scale = SlideScale.FIT),
  },
  {
    what: "scale -1 wraps",
    method: "onChangeSlideScaleDelta",
    request: { request: -1 },
    // FILL, the default, is the first scale, so a step back lands on the last one, ZOOM.
    expect: (s) => (s.slide!.scale = SlideScale.ZOOM),
  },
  {
    what: "ticker colour",
    method: "onTickerBGColorChange",
    request: { request: -16711936 },
    expect: (s) => (s.ticker!.bgColor = -16711936),
  },
  {
    what: "ticker font colour",
    method: "onTickerFontColorChange",
    request: { request: 0 },
    // 0 is also the protobuf default, so this shows that it is stored as a value and not taken for
    // a missing one.
    expect: (s) => (s.ticker!.fontColor = 0),
  },
  {
    what: "ticker speed",
    method: "onTickerSpeedChange",
    request: { request: 9 },
    expect: (s) => (s.ticker!.speed = 9),
  },
  {
    what: "ticker size",
    method: "onTickerFontSizeChange",
    request: { request: 25 },
    expect: (s) => (s.ticker!.fontSize = 25),
  },
  {
    what: "ticker hidden",
    method: "onTickerShowChange",
    request: { request: false },
    expect: (s) => (s.ticker!.show = false),
  },
  {
    what: "ticker text",
    method: "onTickerContentChange",
    request: { request: "Opening 9–17 ☀" },
    expect: (s) => (s.ticker!.tickerContent = "Opening 9–17 ☀"),
  },
  {
    what: "next orientation",
    method: "onNextOrientation",
    expect: (s) => (s.orientation = Orientation.PORTRAIT),
  },
  {
    what: "previous orientation wraps",
    method: "onPrevOrientation",
    // Starts from LANDSCAPE, the first orientation, and so wraps to the last.
    expect: (s) => (s.orientation = Orientation.REVERSE_PORTRAIT),
  },
  {
    what: "next orientation wraps",
    method: "onNextOrientation",
    from: (s) => (s.orientation = Orientation.REVERSE_PORTRAIT),
    expect: (s) => (s.orientation = Orientation.LANDSCAPE),
  },
];

/**
 * Finds the input type through the generated service descriptor, so a new command needs no entry
 * here. The cast is needed because the lookup gives a union of the descriptors of all methods.
 */
function requestFor(method: CommandName, init: Record<string, unknown> = {}) {
  return create(PlayerCommunication.method[method].input as DescMessage, init);
}

describe("the state machine", () => {
  it.each(COMMAND_CASES)("$method: $what", ({ method, request, from, expect: change }) => {
    const start = defaultPlayerState("lobby");
    from?.(start);
    // Cloned after `from` has run and before the command does. Expected and actual state share no
    // objects, so a change applyCommand makes to its draft cannot leak into the expectation.
    const expected = clone(PlayerStateSchema, start);
    change(expected);
    const draft = clone(PlayerStateSchema, start);
    applyCommand(draft, method, requestFor(method, request) as never);
    // Compares the whole message, so a command that also touches some other field fails its case.
    expect(draft).toEqual(expected);
  });

  it("covers every command", () => {
    // A command added to the service without a case in the table makes this fail.
    const covered = new Set(COMMAND_CASES.map((c) => c.method));
    // The unary filter leaves out the state stream and the uploads. remotePing is unary too, but
    // it is not a state command.
    const commands = PlayerCommunication.methods
      .filter((m) => m.methodKind === "unary" && m.localName !== "remotePing")
      .map((m) => m.localName);
    expect([...covered].sort()).toEqual(commands.sort());
  });

  // Steps count places in the list and wrap at both ends. From 3 by -5 in a list of four the index
  // is -2, which wraps to 2; JavaScript's % alone would leave it at -2.
  it.each([
    [[0, 1, 2], 0, 1, 1],
    [[0, 1, 2], 2, 1, 0],
    [[0, 1, 2], 0, -1, 2],
    [[0, 1, 2], 1, 0, 1],
    [[0, 1, 2], 99, 1, 1], // an unknown value counts as the first
    [[0, 1, 2, 3], 3, -5, 2],
  ])("cycles %j from %i by %i to %i", (values, current, delta, result) => {
    expect(cycleEnum(values, current, delta)).toBe(result);
  });

  it("starts with a complete, coherent state", () => {
    const s = defaultPlayerState("lobby");
    expect(s).toMatchObject({
      id: "lobby",
      state: WorkingState.IDLE,
      orientation: Orientation.LANDSCAPE,
      appVersion: "sim-1.0.0",
      ticker: { show: true, fontSize: 24, speed: 5 },
      slide: { durationSeconds: 10, scale: SlideScale.FILL, transition: true, bgColor: -16777216 },
      clock: {
        show: true,
        fontSize: 20,
        position: ClockPosition.TOP_RIGHT,
        type: ClockType.HRS24,
        fontColor: -1,
      },
    });
    // A negative colour has the top bit of its 32 bits set.
    expect(s.ticker!.bgColor).toBeLessThan(0);
    expect(s.ticker!.fontColor).toBeLessThan(0);
    // Each row is listed as number, weight, whether it is a video row, and track count: two
    // pictures in the first, one video in the second.
    expect(s.rows.map((r) => [r.number, r.weight, r.isVideoRow, r.tracks.length])).toEqual([
      [1, 1, false, 2],
      [2, 1, true, 1],
    ]);
    // Enabling and promoting name a track by its id without a row, so ids must be unique across
    // all rows and not just within one.
    const ids = s.rows.flatMap((r) => r.tracks.map((t) => t.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Both kinds of slash separate segments, and only the last segment counts. When it is empty or
  // consists of dots, as in "dir/" or "..", the name becomes "upload". Control characters are
  // dropped from the middle of a name.
  it.each([
    ["../../etc/x", "x"],
    ["..\\..\\windows\\y.jpg", "y.jpg"],
    ["holiday.mp4", "holiday.mp4"],
    ["", "upload"],
    ["..", "upload"],
    ["dir/", "upload"],
    [".", "upload"],
    ["a\u0000b\nc.png", "abc.png"],
  ])("stores %j as %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("shortens an overlong name but keeps its extension", () => {
    // "é" takes two bytes in UTF-8, so the name has 605 bytes but only 305 characters. A limit
    // counted in characters would let names of more than 255 bytes through.
    const safe = safeFileName("é".repeat(300) + ".webm");
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(255);
    expect(safe.endsWith(".webm")).toBe(true);
  });
});

// ── the simulator over real gRPC ───────────────────────────────────────────────────────────

const sims: PlayerSimulator[] = [];
const clients: PlayerCommunicationClient[] = [];
const subscriptions: Subscription[] = [];
const dirs: string[] = [];

// The order matters: clients let go first, then the simulators stop, and only then are the folders
// deleted, since a running simulator may still be using its folder. splice(0) empties each array
// as it hands over the items, so the next test starts with none.
afterEach(async () => {
  subscriptions.splice(0).forEach((s) => s.unsubscribe());
  clients.splice(0).forEach((c) => c.grpcClient.close());
  await Promise.all(sims.splice(0).map((s) => s.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function startSim(options: Partial<SimOptions> = {}) {
  // The short grace period keeps stopping quick when a test leaves calls open. The options are
  // spread last, so a test can override the name or the grace period as well.
  const sim = await PlayerSimulator.start({
    name: uniqueName("sim"),
    shutdownGraceMs: 100,
    ...options,
  });
  // Registered before the client is made, so that the simulator is stopped even if the next lines
  // throw.
  sims.push(sim);
  const client = createPlayerCommunicationClient(plainTextClient(sim.host, sim.port));
  clients.push(client);
  return { sim, client };
}

/**
 * For tests that give the simulator a folder or look beside it. Without a mediaDir the simulator
 * uses a folder of its own and removes it on stop.
 */
async function tempDir(): Promise<string> {
  const dir = await makeTempDir("sim-test");
  dirs.push(dir);
  return dir;
}

/**
 * Follows a state stream. `next` gives the first state after the last one it gave that
 * matches, whether it has already arrived or not (a command's new state may arrive before the
 * command's reply).
 */
function follow(client: PlayerCommunicationClient) {
  // Holds every state that has arrived, including those `next` passed over, so a test can check
  // the whole history afterwards.
  const states: PlayerState[] = [];
  // Index of the first state not yet looked at. It only moves forward, so a state that failed one
  // match is not offered to a later one.
  let cursor = 0;
  // Holds the resolver of the newest changed() promise only. Two waits at the same time would
  // overwrite each other, so `next` and `ended` must be awaited one after the other.
  let wake = () => {};
  let ended: "complete" | Error | undefined;
  const subscription = client
    .streamPlayerState(create(RemoteInfoSchema, { name: "test" }))
    .subscribe({
      next: (s) => {
        states.push(s);
        wake();
      },
      complete: () => {
        ended = "complete";
        wake();
      },
      // An error is kept as a value instead of being thrown, and reaches the test through `next`
      // or `ended`.
      error: (e: Error) => {
        ended = e;
        wake();
      },
    });
  subscriptions.push(subscription);
  const changed = () => new Promise<void>((resolve) => (wake = resolve));
  return {
    states,
    async next(match: (s: PlayerState) => boolean = () => true): Promise<PlayerState> {
      for (;;) {
        // Waiting states are handed out before the end is reported, so a stream that has already
        // ended still gives up what it sent.
        while (cursor < states.length) {
          const s = states[cursor++];
          if (match(s)) return s;
        }
        if (ended) throw new Error(`the state stream ended (${String(ended)})`);
        // Nothing is lost between the checks above and this wait: no await lies between them, so
        // no stream callback can run there.
        await changed();
      }
    },
    // Resolves for a failed stream too, with the error as its value, so tests can compare how the
    // stream ended.
    async ended(): Promise<"complete" | Error> {
      while (!ended) await changed();
      return ended;
    },
  };
}

/**
 * Builds the metadata followed by chunks of at most 65,536 bytes. Passing a `length` other than
 * the content's size makes an upload whose announcement is wrong.
 */
function uploadRequests(
  name: string,
  content: Buffer,
  length = content.length,
): FileUploadRequest[] {
  const requests = [
    create(FileUploadRequestSchema, {
      request: { case: "metadata", value: { name, length: BigInt(length) } },
    }),
  ];
  // 150,000 bytes become chunks of 65,536, 65,536 and 18,928. Empty content adds no chunk at all,
  // leaving the metadata alone. The chunks are views of `content`, not copies.
  for (let i = 0; i < content.length; i += 65536) {
    requests.push(
      create(FileUploadRequestSchema, {
        request: { case: "chunk", value: { content: content.subarray(i, i + 65536) } },
      }),
    );
  }
  return requests;
}

/**
 * Turns a call into its status code, or "resolved" when it succeeds. As a rejection is handled
 * here, a call can be started now and awaited much later without an unhandled rejection.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: grpc.ServiceError) => e.code,
  );

describe("PlayerSimulator", () => {
  it("streams the current state at once and every changed state after a command", async () => {
    const { sim, client } = await startSim();
    const stream = follow(client);
    const first = await stream.next();
    expect(first.id).toBe(sim.name);
    expect(first.ticker?.fontSize).toBe(24);
    await client.onTickerFontSizeChange({ request: 30 });
    const changed = await stream.next((s) => s.ticker?.fontSize === 30);
    // A streamed state is complete, not just the changed field: the clock's default size is still
    // in it.
    expect(changed.clock?.fontSize).toBe(20);
    expect(sim.state.ticker?.fontSize).toBe(30);
    // A late subscriber gets the current state first.
    const late = await firstValueFrom(
      client.streamPlayerState(create(RemoteInfoSchema, { name: "late" })),
    );
    expect(late.ticker?.fontSize).toBe(30);
  });

  it("records calls in order and finds them before and after they arrive", async () => {
    const { sim, client } = await startSim();
    await client.remotePing({});
    await client.onTickerContentChange({ request: "hi" });
    // The call is already over, so this must find it in the record; the wait for onAddRow below
    // begins before its call is sent.
    const past = await sim.waitForCall("onTickerContentChange");
    expect(past.request).toMatchObject({ request: "hi" });
    const future = sim.waitForCall("onAddRow");
    await client.onAddRow({});
    expect((await future).path).toBe(methodPath("onAddRow"));
    expect(sim.received.map((c) => c.method)).toEqual([
      "remotePing",
      "onTickerContentChange",
      "onAddRow",
    ]);
    // No such call comes, so the short limit of 10 has to end the wait with an error.
    await expect(sim.waitForCall("onRemoveRow", undefined, 10)).rejects.toThrow(/timed out/);
  });

  it("takes initialState overrides and updateState changes, and streams them", async () => {
    const { sim, client } = await startSim({
      initialState: { state: WorkingState.LOADING, orientation: Orientation.PORTRAIT },
    });
    const stream = follow(client);
    const first = await stream.next();
    // The ticker was not named in initialState and keeps its default, so the overrides are merged
    // into the default state and do not replace it.
    expect([first.state, first.orientation, first.ticker?.show]).toEqual([
      WorkingState.LOADING,
      Orientation.PORTRAIT,
      true,
    ]);
    sim.updateState((d) => (d.state = WorkingState.IDLE));
    expect((await stream.next()).state).toBe(WorkingState.IDLE);
    // `state` hands out a copy: changing it must not reach the simulator or its subscribers.
    const copy = sim.state;
    copy.id = "changed";
    expect(sim.state.id).toBe(sim.name);
  });

  it("sends a subscriber that falls behind the newest state rather than every one", async () => {
    const { sim, client } = await startSim();
    const stream = follow(client);
    // Waits for the first state so that the stream is open before the updates begin.
    await stream.next();
    const updates = 500;
    // With this filler the 500 states come to about 5 MB, and the loop below has no await. The
    // updates therefore pile up faster than the subscriber can read them.
    const filler = "x".repeat(10_000);
    for (let i = 1; i <= updates; i++) {
      sim.updateState((d) => (d.ticker!.tickerContent = `${i} ${filler}`));
    }
    const last = await stream.next((s) => s.ticker!.tickerContent.startsWith(`${updates} `));
    expect(last.ticker!.tickerContent).toBe(sim.state.ticker!.tickerContent);
    // Fewer states than updates arrived, so some in between were skipped, while the newest still
    // came through.
    expect(stream.states.length).toBeLessThan(updates);
    // The first state is left out because it was sent before the updates and carries no counter.
    // The rest may have gaps, but their counters must rise.
    const order = stream.states.slice(1).map((s) => Number(s.ticker!.tickerContent.split(" ")[0]));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  // The flag lives on the simulator and not in the PlayerState, which is why the command's case in
  // the table expects no change.
  it("toggles the debug pause flag", async () => {
    const { sim, client } = await startSim();
    await client.togglePlayPauseInDebug({});
    expect(sim.debugPaused).toBe(true);
    await client.togglePlayPauseInDebug({});
    expect(sim.debugPaused).toBe(false);
  });

  describe("uploads", () => {
    it("stores added files, puts each on a track of the right row and replies", async () => {
      const { sim, client } = await startSim();
      const picture = Buffer.alloc(150_000, 7);
      const reply = await client.addMedia(uploadRequests("beach.JPG", picture));
      expect(reply.status).toBe(UploadStatus.SUCCESS);
      expect(reply.metadata).toMatchObject({ name: "beach.JPG", length: 150_000n });
      // The upper-case extension must still be recognised as a video, or the clip would land in
      // the picture row.
      await client.addMedia(uploadRequests("clip.MP4", Buffer.from("video")));
      expect((await readFile(join(sim.mediaDir, "beach.JPG"))).equals(picture)).toBe(true);
      expect(await sim.mediaFiles()).toEqual(["beach.JPG", "clip.MP4"]);
      const s = sim.state;
      expect(s.rows[0].tracks.map((t) => [t.fileName, t.position, t.isVideo])).toEqual([
        ["welcome.jpg", 0, false],
        ["menu.png", 1, false],
        ["beach.JPG", 2, false],
      ]);
      // The three default tracks and beach.JPG come before this one, so its id is 5.
      expect(s.rows[1].tracks.at(-1)).toMatchObject({
        id: 5,
        fileName: "clip.MP4",
        isVideo: true,
        enabled: true,
      });
      // Four requests: the metadata and three chunks, whose sizes add up to 150,000.
      expect(sim.uploads[0]).toMatchObject({
        method: "addMedia",
        metadata: { name: "beach.JPG", length: 150_000n },
        chunkSizes: [65536, 65536, 18928],
        requests: 4,
        ok: true,
      });
    });

    it("replace puts the new file in place of the folder and the tracks in one step", async () => {
      const dir = await tempDir();
      const { sim, client } = await startSim({ mediaDir: dir });
      await client.addMedia(uploadRequests("old.png", Buffer.from("old")));
      const stream = follow(client);
      await stream.next();
      await client.replaceMedia(uploadRequests("new.webm", Buffer.alloc(200_000, 1)));
      // The marker outlives the emptying. Without it, the folder would be refused the next time a
      // simulator is started on it.
      expect((await readdir(dir)).sort()).toEqual([MEDIA_MARKER, "new.webm"].sort());
      const s = sim.state;
      // The default tracks, which never had files in the folder, go as well as old.png.
      expect(s.rows.flatMap((r) => r.tracks.map((t) => t.fileName))).toEqual(["new.webm"]);
      expect(s.state).toBe(WorkingState.IDLE);
      // The screen went from the old media to the new, never through none.
      await stream.next((state) => state.rows.some((r) => r.tracks.length > 0 && r.isVideoRow));
      expect(stream.states.every((state) => state.rows.some((r) => r.tracks.length > 0))).toBe(
        true,
      );
    });

    // Each entry ends a replaceMedia without success in its own way. The shared body below then
    // checks that nothing has changed.
    it.each<[string, (client: PlayerCommunicationClient, sim: PlayerSimulator) => Promise<void>]>([
      [
        "is cancelled by its sender",
        async (client, sim) => {
          const cancel = new AbortController();
          const call = client.replaceMedia(uploadRequests("new.mp4", Buffer.alloc(1_000_000)), {
            signal: cancel.signal,
          });
          // old.png came as a single chunk, so a count above 2 must include chunks of this
          // replace. The cancel therefore hits an upload under way: the 16 chunks are slowed by
          // chunkDelayMs.
          await waitLong(() => expect(sim.receivedChunks).toBeGreaterThan(2));
          cancel.abort();
          expect(await codeOf(call)).toBe(grpc.status.CANCELLED);
        },
      ],
      [
        "breaks off short of its length",
        async (client) => {
          // Sends 300,000 of the 1,000,000 bytes announced and then ends normally, so the shortage
          // shows only when the requests run out.
          const requests = uploadRequests("new.mp4", Buffer.alloc(300_000), 1_000_000);
          expect(await codeOf(client.replaceMedia(requests))).toBe(grpc.status.DATA_LOSS);
        },
      ],
      [
        "is answered FAILED",
        async (client, sim) => {
          // Set only now, because a fault given at the start would also have failed the upload of
          // old.png.
          sim.setFaults({ uploadStatus: UploadStatus.FAILED });
          const reply = await client.replaceMedia(uploadRequests("new.mp4", Buffer.alloc(10)));
          expect(reply.status).toBe(UploadStatus.FAILED);
        },
      ],
    ])("a replace that %s leaves the media and the screen as they were", async (_what, run) => {
      const { sim, client } = await startSim({ faults: { chunkDelayMs: 5 } });
      await client.addMedia(uploadRequests("old.png", Buffer.from("old")));
      const before = sim.state;
      const stream = follow(client);
      await stream.next();
      await run(client, sim);
      // The sender can learn of the outcome before the simulator has finished cleaning up. The
      // filter is needed because the earlier addMedia has a record too.
      await sim.waitForUpload((u) => u.method === "replaceMedia");
      expect(await sim.mediaFiles()).toEqual(["old.png"]);
      expect(sim.state).toEqual(before);
      // The subscriber must not have seen a screen without tracks, not even for a moment.
      expect(stream.states.every((state) => state.rows.some((r) => r.tracks.length > 0))).toBe(
        true,
      );
    });

    it("reads one chunk ahead of what it stores, not a buffer's worth", async () => {
      const { sim, client } = await startSim({ faults: { chunkDelayMs: 10 } });
      // Bytes of content that have left the sender so far.
      let left = 0;
      let mostAhead = 0;
      await client.addMedia(uploadRequests("slow.mp4", Buffer.alloc(2_000_000)), {
        onWritten: (request) => {
          if (request.request.case !== "chunk") return;
          left += request.request.value.content.length;
          // Chunks are counted at full size. The last one holds only 33,920 bytes, so counting it
          // as full can make the gap look smaller but never larger.
          mostAhead = Math.max(mostAhead, left - sim.receivedChunks * 65536);
        },
      });
      // The chunk in the player's flow-control window, and the one it reads ahead.
      expect(mostAhead).toBeLessThanOrEqual(2 * 65536);
    });

    it("makes a row when there is none of the file's kind", async () => {
      // An empty list given in initialState really empties the rows instead of leaving the default
      // ones. The first row made afterwards gets number 1.
      const { sim, client } = await startSim({ initialState: { rows: [] } });
      await client.addMedia(uploadRequests("a.mov", Buffer.from("v")));
      expect(sim.state.rows).toMatchObject([
        { number: 1, weight: 1, isVideoRow: true, tracks: [{ fileName: "a.mov" }] },
      ]);
    });

    it("keeps a file named to escape the folder inside it, under its last segment", async () => {
      const dir = await tempDir();
      // The media folder is put one level down so that the test can look beside it: a file that
      // climbed one level would show up in `dir`. The folder does not exist yet and is created on
      // start.
      const { sim, client } = await startSim({ mediaDir: join(dir, "media") });
      await client.addMedia(uploadRequests("../../etc/x", Buffer.from("x")));
      expect(await readdir(dir)).toEqual(["media"]);
      expect(await sim.mediaFiles()).toEqual(["x"]);
    });

    it("stores an empty file sent as its metadata alone", async () => {
      const { sim, client } = await startSim();
      await client.addMedia(uploadRequests("empty.png", Buffer.alloc(0)));
      expect(await sim.mediaFiles()).toEqual(["empty.png"]);
      // Zero bytes received equals the zero announced, so the file is stored although no chunk
      // came.
      expect(sim.uploads[0]).toMatchObject({ chunkSizes: [], requests: 1, ok: true });
    });

    // Five bytes are sent in both cases. With 10 announced the upload fails after its last
    // request; with 2 it fails at the chunk that goes past the limit.
    it.each([
      ["fewer bytes than announced", 10, grpc.status.DATA_LOSS],
      ["more bytes than announced", 2, grpc.status.DATA_LOSS],
    ])("fails with %s and keeps nothing", async (_what, length, code) => {
      const { sim, client } = await startSim();
      expect(await codeOf(client.addMedia(uploadRequests("a.png", Buffer.alloc(5), length)))).toBe(
        code,
      );
      expect(await sim.mediaFiles()).toEqual([]);
      // Reads the folder directly because mediaFiles() leaves out files that are still being
      // received; a partial file left behind would show up only here.
      expect(await readdir(sim.mediaDir)).toEqual([MEDIA_MARKER]);
      expect(sim.uploads[0]).toMatchObject({ ok: false, errorCode: code });
      expect(sim.state.rows[0].tracks).toHaveLength(2);
    });

    // In the last case slice(0, 1) takes just the metadata of a.png, so the metadata of b.png
    // arrives where a chunk is due.
    it.each([
      [
        "a chunk first",
        [
          create(FileUploadRequestSchema, {
            request: { case: "chunk", value: { content: new Uint8Array(3) } },
          }),
        ],
      ],
      ["no request at all", []],
      [
        "a second metadata",
        [
          ...uploadRequests("a.png", Buffer.alloc(3)).slice(0, 1),
          ...uploadRequests("b.png", Buffer.alloc(3)),
        ],
      ],
    ])("refuses an upload with %s as INVALID_ARGUMENT", async (_what, requests) => {
      const { sim, client } = await startSim();
      expect(await codeOf(client.addMedia(requests))).toBe(grpc.status.INVALID_ARGUMENT);
      expect(await sim.mediaFiles()).toEqual([]);
    });

    it("refuses to use a folder that holds someone else's files", async () => {
      const dir = await tempDir();
      await writeFile(join(dir, "precious.txt"), "keep me");
      // The folder has an entry but no marker, so opening it fails before anything in it is
      // written or removed.
      await expect(PlayerSimulator.start({ name: "x", mediaDir: dir })).rejects.toThrow(
        /not empty/,
      );
      expect(await readFile(join(dir, "precious.txt"), "utf8")).toBe("keep me");
    });
  });

  describe("faults", () => {
    it("pingSilent holds the ping until the caller's deadline", async () => {
      const { sim, client } = await startSim({ faults: { pingSilent: true } });
      expect(await codeOf(client.remotePing({}, { timeoutMs: 100 }))).toBe(
        grpc.status.DEADLINE_EXCEEDED,
      );
      // A call is recorded when it arrives, even if it is never answered.
      expect(sim.received.map((c) => c.method)).toEqual(["remotePing"]);
      // Commands are still answered.
      await client.onAddRow({});
      // Faults can be changed while the simulator runs; the next ping is answered again.
      sim.setFaults({ pingSilent: false });
      await client.remotePing({});
    });

    it("replyDelayMs answers late (after the change is made)", async () => {
      // The delay is a hundred times the caller's deadline, so the reply cannot arrive in time.
      const { sim, client } = await startSim({ faults: { replyDelayMs: 10_000 } });
      expect(await codeOf(client.onTickerSpeedChange({ request: 8 }, { timeoutMs: 100 }))).toBe(
        grpc.status.DEADLINE_EXCEEDED,
      );
      // On a loaded machine the client's deadline can pass before the request has even
      // arrived; the change is made once it does, whatever the client gave up on.
      await waitLong(() => expect(sim.state.ticker?.speed).toBe(8));
      sim.setFaults({ replyDelayMs: 1 });
      await client.remotePing({}, { timeoutMs: 5000 });
    });

    it.each([
      [0, 0],
      [1, 1],
      [2, 2],
    ])(
      "endStateStreamAfter %i ends each stream normally after %i messages",
      async (n, messages) => {
        const { client } = await startSim({ faults: { endStateStreamAfter: n } });
        const stream = follow(client);
        // A subscriber gets one state at once and the next only after a change, so reaching two
        // messages takes a command. With 0 or 1 the stream ends without one.
        if (n === 2) {
          await stream.next();
          await client.onAddRow({});
        }
        expect(await stream.ended()).toBe("complete");
        expect(stream.states).toHaveLength(messages);
      },
    );

    it("failCommands fails every command with that status and changes nothing", async () => {
      const { sim, client } = await startSim({ faults: { failCommands: grpc.status.UNAVAILABLE } });
      expect(await codeOf(client.onTickerFontSizeChange({ request: 99 }))).toBe(
        grpc.status.UNAVAILABLE,
      );
      expect(await codeOf(client.togglePlayPauseInDebug({}))).toBe(grpc.status.UNAVAILABLE);
      expect(sim.state.ticker?.fontSize).toBe(24);
      expect(sim.debugPaused).toBe(false);
      // Pings, uploads and the state stream do not count as commands and must go on working under
      // this fault.
      await client.remotePing({});
      await client.addMedia(uploadRequests("a.png", Buffer.from("a")));
      await firstValueFrom(client.streamPlayerState(create(RemoteInfoSchema)));
    });

    it("refuseUploads fails uploads at once, reading nothing", async () => {
      const { sim, client } = await startSim({
        faults: { refuseUploads: grpc.status.RESOURCE_EXHAUSTED },
      });
      const code = await codeOf(
        client.replaceMedia(uploadRequests("a.png", Buffer.alloc(300_000))),
      );
      expect(code).toBe(grpc.status.RESOURCE_EXHAUSTED);
      // The refused call still leaves an upload record, with not even its metadata read.
      expect(sim.uploads).toMatchObject([{ method: "replaceMedia", requests: 0, ok: false }]);
      expect(await sim.mediaFiles()).toEqual([]);
      expect(sim.state.rows[0].tracks).toHaveLength(2);
    });

    it("stallUploads reads nothing and holds the upload until the sender cancels it", async () => {
      const { sim, client } = await startSim({ faults: { stallUploads: true } });
      const sender = new AbortController();
      const upload = codeOf(
        client.addMedia(uploadRequests("a.png", Buffer.alloc(2_000_000)), {
          signal: sender.signal,
        }),
      );
      // Makes sure the call has arrived; otherwise the zero counts below could merely mean that it
      // was still on its way.
      await sim.waitForCall("addMedia");
      // Long enough for a reading player to have taken the whole file.
      await new Promise((r) => setTimeout(r, 300));
      expect(sim.receivedChunks).toBe(0);
      // The record appears only when an upload ends, and this one is still being held.
      expect(sim.uploads).toEqual([]);
      sender.abort();
      expect(await upload).toBe(grpc.status.CANCELLED);
      const ended = await sim.waitForUpload();
      expect(ended).toMatchObject({
        ok: false,
        cancelled: true,
        requests: 0,
        errorCode: grpc.status.CANCELLED,
      });
      expect(await sim.mediaFiles()).toEqual([]);
    });

    it("records an upload its sender cancels part-way as cancelled, and stores nothing", async () => {
      const { sim, client } = await startSim();
      const sender = new AbortController();
      // Splits the upload into its metadata, the first full chunk and the four chunks that remain.
      const [metadata, first, ...rest] = uploadRequests("part.png", Buffer.alloc(300_000, 1));
      // The promise's executor runs at once and sets this, which the compiler cannot see; hence
      // the `!`.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The sender hands over the metadata and one chunk, then holds the rest back.
      async function* partly() {
        yield metadata;
        yield first;
        await held;
        yield* rest;
      }
      const upload = codeOf(client.addMedia(partly(), { signal: sender.signal }));
      // Waits until the simulator has read the chunk, so that the byte count in the record is
      // exactly 65,536.
      await waitLong(() => expect(sim.receivedChunks).toBe(1));
      sender.abort();
      // Released only after the abort, so the rest cannot complete the upload first. Without the
      // release the generator would wait on `held` for ever.
      release();
      expect(await upload).toBe(grpc.status.CANCELLED);
      const ended = await sim.waitForUpload();
      expect(ended).toMatchObject({
        ok: false,
        cancelled: true,
        bytes: 65_536,
        errorCode: grpc.status.CANCELLED,
      });
      expect(await sim.mediaFiles()).toEqual([]);
      expect(sim.state.rows[0].tracks.map((t) => t.fileName)).not.toContain("part.png");
    });

    it("does not take a complete upload for cancelled", async () => {
      const { sim, client } = await startSim();
      await client.addMedia(uploadRequests("whole.png", Buffer.alloc(70_000, 2)));
      // Guards the other side of cancellation: the normal end of a call must not be recorded as a
      // cancel.
      expect(await sim.waitForUpload()).toMatchObject({ ok: true, cancelled: false });
      expect(await sim.mediaFiles()).toEqual(["whole.png"]);
    });

    it("uploadStatus FAILED is put in the reply and the file is not kept", async () => {
      const { sim, client } = await startSim({ faults: { uploadStatus: UploadStatus.FAILED } });
      // The call itself succeeds here. The failure is in the reply's status and reason, not in a
      // gRPC error.
      const reply = await client.addMedia(uploadRequests("a.png", Buffer.from("a")));
      expect(reply.status).toBe(UploadStatus.FAILED);
      expect(reply.reason).not.toBe("");
      expect(await sim.mediaFiles()).toEqual([]);
      expect(sim.state.rows[0].tracks).toHaveLength(2);
    });
  });

  describe("stop", () => {
    it("ends streams normally, fails held calls and removes its own folder", async () => {
      const { sim, client } = await startSim({ faults: { pingSilent: true } });
      const stream = follow(client);
      await stream.next();
      expect(sim.streamSubscribers).toBe(1);
      const ping = codeOf(client.remotePing({}));
      // The ping has to be held by the simulator before the stop, or this would not test how held
      // calls end.
      await sim.waitForCall("remotePing");
      await sim.stop();
      // Subscribers see a normal end, whereas the unanswered ping fails with UNAVAILABLE.
      expect(await stream.ended()).toBe("complete");
      expect(await ping).toBe(grpc.status.UNAVAILABLE);
      expect(sim.streamSubscribers).toBe(0);
      expect(existsSync(sim.mediaDir)).toBe(false);
      await sim.stop(); // twice is harmless
    });

    it("keeps a folder it was given", async () => {
      const dir = await tempDir();
      const { sim, client } = await startSim({ mediaDir: dir });
      await client.addMedia(uploadRequests("a.png", Buffer.from("a")));
      await sim.stop();
      // Both the stored file and the marker stay, so a later simulator can open the same folder.
      expect((await readdir(dir)).sort()).toEqual([MEDIA_MARKER, "a.png"].sort());
    });
  });

  describe("garbage", () => {
    it("survives undecodable requests and a stranger speaking HTTP/1", async () => {
      const { sim, client } = await startSim();
      // Not kept in `clients`, so the finally block has to close it.
      const raw = plainTextClient(sim.host, sim.port);
      try {
        // The serialisers pass bytes through unchanged, so they reach the server without being
        // encoded as a message. The promise resolves with the status in both cases and does not
        // reject.
        const send = (path: string, bytes: Buffer) =>
          new Promise<grpc.status>((resolve) =>
            raw.makeUnaryRequest(
              path,
              (b: Buffer) => b,
              (b: Buffer) => b,
              bytes,
              (e) => resolve(e ? e.code : grpc.status.OK),
            ),
          );
        expect(
          await send(methodPath("onTickerFontSizeChange"), Buffer.from([0x0f, 0xff])),
        ).not.toBe(grpc.status.OK);
        expect(await send(methodPath("addMedia"), Buffer.from([0x0a, 0xff, 0xff]))).not.toBe(
          grpc.status.OK,
        );
        expect(
          await send("/player_communication.PlayerCommunication/noSuchMethod", Buffer.alloc(0)),
        ).toBe(grpc.status.UNIMPLEMENTED);
      } finally {
        raw.close();
      }
      // Either an error or a close is accepted, since only the simulator's survival matters.
      // resume() discards whatever comes back, so that unread data cannot keep the socket from
      // closing.
      await new Promise<void>((resolve) => {
        const socket = connect(sim.port, sim.host, () =>
          socket.end("GET / HTTP/1.1\r\nHost: x\r\n\r\n"),
        );
        socket.on("error", () => resolve());
        socket.on("close", () => resolve());
        socket.resume();
      });
      // The same simulator still answers, and the undecodable font size command has changed
      // nothing.
      await client.remotePing({});
      expect(sim.state.ticker?.fontSize).toBe(24);
    });
  });
});
