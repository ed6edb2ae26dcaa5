/*
 * Exercises the API end to end: a test server, one simulated player and a client connection are
 * started once, and the tests call procedures through the client and then look at what the
 * simulator received. The server, simulator, connection and manager id are shared by the whole
 * file, so tests that pair extra players unpair them again and tests that set simulator faults
 * reset them. Order matters: the last test unpairs the simulator and closes the shared connection,
 * so tests that need either must come before it. To show that something was not sent, tests send a
 * marker command and check that nothing else arrived ahead of it.
 */
import { fromJson, type JsonValue } from "@bufbuild/protobuf";
import { TRPCClientError } from "@trpc/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PlayerStateSchema,
  type PlayerState,
} from "../../shared/generated/player_communication_pb.js";
import type { PlayerSimulator } from "../../player_sim/player_simulator.js";
import {
  connectApi,
  pairAndConnect,
  waitForPlayerList,
  type ApiConnection,
} from "../../../test/support/api_client.js";
import { httpRequest, startRequest } from "../../../test/support/http_request.js";
import { uniqueName } from "../../../test/support/names.js";
import { waitLong } from "../../../test/support/wait.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../../../test/support/players.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { playersRepositoryProvider, updateRepositoryProvider } from "../graph.js";
import { loadPackageInfo } from "../platform/package_info.js";
import type { AppRouter } from "./router.js";
import {
  HEARTBEAT_INTERVAL_MS,
  LATE_ACTION_MESSAGE,
  MAX_SUBSCRIPTIONS_PER_CONNECTION,
  SUBSCRIPTIONS_PER_PAIRED_PLAYER,
  type Heartbeat,
  type PlayerGroupDto,
  type UpdateStateDto,
  type UploadEventDto,
} from "../../shared/api_contract.js";

const NICKNAME = "Lobby";

let server: TestServer;
let players: AnnouncedPlayers;
let sim: PlayerSimulator;
let api: ApiConnection;
let managerId: string;

beforeAll(async () => {
  players = await startAnnouncedPlayers(1, { prefix: "api" });
  sim = players.sims[0];
  server = await startTestServer({
    // No ping during the test: the simulator answers every one anyway, and fewer calls keep
    // the record of received calls to what the test sent.
    managerTiming: { pingIntervalMs: 600_000, pingTimeoutMs: 2_000, commandTimeoutMs: 2_000 },
  });
  api = connectApi({ apiUrl: server.apiUrl, token: server.token });
  // The tests address the player by the manager id this entry carries, so setup has to wait for
  // the connection and not just for the pairing.
  const entry = await pairAndConnect(api.client, sim.name, NICKNAME);
  managerId = entry.managerId!;
});

afterAll(async () => {
  // Optional calls, because `beforeAll` may fail before all three are assigned. After a full run
  // `api` has already been closed by the last test, so this is its second close.
  await api?.close();
  await server?.stop();
  await players?.stop();
});

/** The code of a failed API call (BAD_REQUEST, NOT_FOUND, …). */
async function failureOf(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) {
      const data = error.data as { code?: string } | undefined;
      return { code: data?.code ?? "?", message: error.message };
    }
    // Anything other than an API error is a fault in the test or its setup, and must not pass for
    // a refusal.
    throw error;
  }
  // Stands after the `try`, so its own `catch` does not see it; a call that was expected to fail
  // but succeeded fails the test.
  throw new Error("The call succeeded");
}

/** Sends a harmless command and waits until it arrived: everything sent before it has arrived too. */
async function barrier(): Promise<void> {
  // A fresh text for each call keeps the wait below from being satisfied by an earlier barrier,
  // since the simulator keeps its record of calls for the whole file.
  const text = uniqueName("barrier");
  await api.client.players.command.mutate({
    managerId,
    command: "onTickerContentChange",
    args: [text],
  });
  await sim.waitForCall(
    "onTickerContentChange",
    (c) => (c.request as { request: string }).request === text,
  );
}

/** A staging PUT of this session's file `index`, as the page makes it. */
function stagingRequest(index: number, name: string, headers: Record<string, string> = {}) {
  // The session header ties the staged file to `api`, whose upload subscription later names it by
  // index. `headers` is spread last, so a caller can replace the JPEG content type.
  return {
    method: "PUT",
    path: `/api/upload-cache/${index}?name=${encodeURIComponent(name)}`,
    headers: {
      authorization: server.authorization,
      "x-lumavane-session": api.session,
      "content-type": "image/jpeg",
      ...headers,
    },
  };
}

async function put(index: number, name: string, body: Buffer): Promise<number> {
  const reply = await httpRequest({ port: server.port }, { ...stagingRequest(index, name), body });
  return reply.status;
}

/** A PUT whose body the test writes piece by piece, as a page on a slow link sends it. */
function putInPieces(index: number, name: string, size: number) {
  // The promise runs its executor at once, so `answered` is set before the request below can call
  // it; the `!` tells the compiler so.
  let answered!: (status: number) => void;
  const status = new Promise<number>((resolve) => (answered = resolve));
  const req = startRequest(
    { port: server.port },
    stagingRequest(index, name, { "content-type": "video/mp4", "content-length": String(size) }),
    (res) => {
      // The body is discarded but has to be drained: without `resume` the response would not reach
      // its `end` event and `status` would stay pending.
      res.resume();
      res.on("end", () => answered(res.statusCode ?? 0));
    },
  );
  // A connection that breaks gives status 0 instead of a rejection. If an answer was already
  // reported, this second resolve does nothing.
  req.on("error", () => answered(0));
  return {
    // Resolves when Node calls back for this piece, so a test can hold back the rest of the file
    // until it has seen the effect of the first part.
    write: (body: Buffer) => new Promise<void>((resolve) => req.write(body, () => resolve())),
    end: () => req.end(),
    /** The page goes away mid-file: its connection drops. */
    cutOff: () => req.destroy(),
    status,
  };
}

/** Collects an upload subscription to its end: its values, and its error if it failed. */
function upload(input: {
  serviceName: string;
  append: boolean;
  /**
   * `size` is given for a file that is still arriving, which lets the send start before the copy
   * is complete; files that were staged in full leave it out.
   */
  files: { index: number; name: string; size?: number }[];
}): Promise<{
  values: UpdateStateDto[];
  events: UploadEventDto[];
  error?: TRPCClientError<AppRouter>;
}> {
  // Resolves on failure too, with the error as a value, so a test can check what was reported
  // before the failure as well as the failure itself.
  return new Promise((resolve) => {
    const events: UploadEventDto[] = [];
    // Keeps only the state reports. How many byte counts come between them depends on timing, so
    // exact comparisons use this list and leave the counts out.
    const states = () =>
      events.flatMap((e) =>
        e.kind === "state" ? [{ ongoing: e.ongoing, message: e.message }] : [],
      );
    api.client.upload.toPlayer.subscribe(input, {
      onData: (value) => events.push(value),
      onError: (error) => resolve({ values: states(), events, error }),
      onComplete: () => resolve({ values: states(), events }),
    });
  });
}

describe("players", () => {
  it("lists the paired simulator as connected, with a manager id", async () => {
    const list = await waitForPlayerList(api.client, (l) => l.length > 0);
    expect(list).toEqual([
      {
        id: expect.any(Number),
        nickname: NICKNAME,
        serviceName: sim.name,
        connected: true,
        managerId,
        lastSeen: null,
        address: `127.0.0.1:${sim.port}`,
        moved: null,
      },
    ]);
    expect(managerId).toMatch(/^m[0-9]+$/);
  });

  it("takes the sight of a move with a moment only, and says whether a mark went", async () => {
    // The cast to `never` gets malformed input past the compiler, so that the server's own
    // validation is what gets tested.
    const seen = (input: unknown) => api.client.players.acknowledgeMove.mutate(input as never);
    expect(await seen({ serviceName: sim.name, at: Date.now() })).toBe(false);
    // A negative number, a fraction, a text, 2^53 (one past the largest safe integer) and a
    // missing value: each must be refused before the procedure acts on it.
    for (const at of [-1, 1.5, "1", 2 ** 53, undefined]) {
      expect((await failureOf(seen({ serviceName: sim.name, at }))).code).toBe("BAD_REQUEST");
    }
    expect((await failureOf(seen({ at: 1 }))).code).toBe("BAD_REQUEST");
  });

  it("forwards a command to the player and streams the state it leads to", async () => {
    const states: PlayerState[] = [];
    // The subscription is opened before the command is sent, so the stream can show the state from
    // before the change as well as the one with font size 77.
    const arrived = new Promise<PlayerState>((resolve, reject) => {
      const subscription = api.client.players.state.subscribe(
        { managerId },
        {
          onData: (json) => {
            const state = fromJson(PlayerStateSchema, json as JsonValue);
            states.push(state);
            if (state.ticker?.fontSize === 77) {
              subscription.unsubscribe();
              resolve(state);
            }
          },
          onError: reject,
        },
      );
    });
    await api.client.players.command.mutate({
      managerId,
      command: "onTickerFontSizeChange",
      args: [77],
    });
    const call = await sim.waitForCall("onTickerFontSizeChange");
    expect(call.request).toMatchObject({ request: 77 });
    const state = await arrived;
    expect(state.id).toBe(sim.state.id);
    // The stream starts with the state before the command.
    expect(states[0].ticker?.fontSize).not.toBe(77);
  });

  it("starts a fire-and-forget command and returns", async () => {
    await expect(
      api.client.players.command.mutate({ managerId, command: "activateDebugMode", args: [true] }),
    ).resolves.toBeNull();
    // The answer does not carry the player's reply, so the arrival of the command is awaited
    // separately.
    const call = await sim.waitForCall("activateDebugMode");
    expect(call.request).toMatchObject({ request: true });
  });

  // The number limits are those of a signed 32-bit integer: 2^31 is one above the largest value,
  // 2,147,483,647, and -(2^31) - 1 is one below the smallest. The `constructor` case guards
  // against looking the command up in a plain object, where inherited members would be found as
  // well.
  it.each([
    { name: "a font size of 2^31", input: { command: "onTickerFontSizeChange", args: [2 ** 31] } },
    {
      name: "a font size below -2^31",
      input: { command: "onTickerFontSizeChange", args: [-(2 ** 31) - 1] },
    },
    { name: "a fractional delta", input: { command: "onClockTypeChangeDelta", args: [0.5] } },
    {
      name: "a text where a number belongs",
      input: { command: "onTickerSpeedChange", args: ["3"] },
    },
    {
      name: "a number where a switch belongs",
      input: { command: "onTickerShowChange", args: [1] },
    },
    { name: "a missing argument", input: { command: "onEnableTrack", args: [1] } },
    { name: "an extra argument", input: { command: "onAddRow", args: [1] } },
    { name: "an unknown command", input: { command: "onSelfDestruct", args: [] } },
    { name: "a prototype member as command", input: { command: "constructor", args: [] } },
  ])("refuses $name and sends nothing to the player", async ({ input }) => {
    // The simulator's record runs on through the file, so only calls from this position onward
    // belong to this case.
    const before = sim.received.length;
    const failure = await failureOf(
      api.client.players.command.mutate({ managerId, ...input } as never),
    );
    expect(failure.code).toBe("BAD_REQUEST");
    expect(failure.message).toMatch(/^Invalid input/);
    // Absence cannot be awaited directly. Once the marker command has arrived, a refused command
    // that had slipped through would stand before it, so the list must hold the marker alone.
    await barrier();
    expect(sim.received.slice(before).map((c) => c.method)).toEqual(["onTickerContentChange"]);
  });

  // The id has the same shape as a real one, `m` and digits, so it is refused because no player
  // has it and not because it is malformed.
  it("answers NOT_FOUND for a manager id nobody has", async () => {
    const failure = await failureOf(
      api.client.players.command.mutate({ managerId: "m999999", command: "onAddRow", args: [] }),
    );
    expect(failure).toEqual({
      code: "NOT_FOUND",
      message: "No connected player has manager id m999999",
    });
  });
});

describe("pairing", () => {
  it("keeps each session's pending scan to itself", async () => {
    const other = connectApi({ apiUrl: server.apiUrl, token: server.token });
    const name = uniqueName("pending");
    try {
      // Besides looking for a duplicate, this call leaves the scanned text pending in the session.
      // `pair` takes only a nickname and gets the service name from that pending scan, so the two
      // calls must come in this order on the same connection.
      expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: name })).toBeNull();
      // The other tab scanned nothing, so it has nothing to store.
      expect(await other.client.pairing.pair.mutate({ nickname: "Other" })).toBeNull();
      const stored = await api.client.pairing.pair.mutate({ nickname: "Pending" });
      expect(stored).toMatchObject({ nickname: "Pending", serviceName: name });
      await waitForPlayerList(api.client, (l) => l.some((p) => p.serviceName === name));
      // Only the pending scan is private to a session. The stored player is common to both, so the
      // other connection now gets it as a duplicate.
      expect(await other.client.pairing.checkDuplicate.mutate({ scannedText: name })).toMatchObject(
        {
          nickname: "Pending",
        },
      );
      // Leaves the simulator as the only paired player; the subscription limit test further down
      // counts on exactly one.
      expect(await api.client.pairing.unpair.mutate({ serviceNames: [name] })).toBe(true);
    } finally {
      await other.close();
    }
  });

  it("undoes an unpairing: the record comes back as it was, once", async () => {
    const name = uniqueName("undo");
    expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: name })).toBeNull();
    const stored = (await api.client.pairing.pair.mutate({ nickname: "Undo me" }))!;
    await waitForPlayerList(api.client, (l) => l.some((p) => p.serviceName === name));
    expect(await api.client.pairing.unpair.mutate({ serviceNames: [name] })).toBe(true);
    await waitForPlayerList(api.client, (l) => !l.some((p) => p.serviceName === name));
    // `restore` answers with the number of records it brought back: 1 here, and 0 for the repeat
    // below, when the record is paired again already.
    expect(await api.client.pairing.restore.mutate({ ids: [stored.id] })).toBe(1);
    const list = await waitForPlayerList(api.client, (l) => l.some((p) => p.serviceName === name));
    // The stored record includes its id, so this also shows that the old record returned and not a
    // new one with the same name.
    expect(list.find((p) => p.serviceName === name)).toMatchObject(stored);
    expect(await api.client.pairing.restore.mutate({ ids: [stored.id] })).toBe(0);
    expect(await api.client.pairing.unpair.mutate({ serviceNames: [name] })).toBe(true);
  });

  it("refuses malformed pairing input", async () => {
    expect(
      (await failureOf(api.client.pairing.unpair.mutate({ serviceNames: "x" } as never))).code,
    ).toBe("BAD_REQUEST");
    // Zero, a fraction, a text and 2^53, which is past the safe integers: none of them can be a
    // record id.
    for (const ids of [[0], [1.5], ["1"], [2 ** 53]]) {
      expect((await failureOf(api.client.pairing.restore.mutate({ ids } as never))).code).toBe(
        "BAD_REQUEST",
      );
    }
    expect((await failureOf(api.client.pairing.pair.mutate({} as never))).code).toBe("BAD_REQUEST");
  });
});

describe("groups", () => {
  /** The next list of groups that `accept` takes. */
  function nextGroups(accept: (groups: readonly PlayerGroupDto[]) => boolean) {
    // Each call opens a subscription of its own, which starts with the current list. A state
    // reached before the call is therefore still seen, and accepting everything simply reads the
    // current groups.
    return new Promise<readonly PlayerGroupDto[]>((resolve, reject) => {
      // Without this limit, a list that never comes would be noticed only by the test runner's own
      // timeout, with a less telling message.
      const timer = setTimeout(() => reject(new Error("no such list of groups")), 10_000);
      const subscription = api.client.groups.list.subscribe(undefined, {
        onData: (groups) => {
          if (!accept(groups)) return;
          clearTimeout(timer);
          subscription.unsubscribe();
          resolve(groups);
        },
        onError: reject,
      });
    });
  }

  it("adds paired players to a group and lists only the paired ones; unpairing takes one out, its undo brings it back, pairing it anew does not", async () => {
    const absent = uniqueName("grouped");
    expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: absent })).toBeNull();
    const record = await api.client.pairing.pair.mutate({ nickname: "Absent" });
    await waitForPlayerList(api.client, (l) => l.some((p) => p.serviceName === absent));
    const group = uniqueName("Lobby");
    // The name goes in with a space on either side and comes back trimmed; the lookups below use
    // the trimmed form.
    expect(
      await api.client.groups.add.mutate({ group: ` ${group} `, serviceNames: [sim.name, absent] }),
    ).toBe(group);
    // Gives undefined when the group is not listed at all, which the end of this test tells apart
    // from a group with members.
    const listed = (groups: readonly PlayerGroupDto[]) =>
      groups.find((g) => g.name === group)?.serviceNames;
    expect(listed(await nextGroups((g) => listed(g)?.length === 2))).toEqual([sim.name, absent]);

    expect(await api.client.pairing.unpair.mutate({ serviceNames: [absent] })).toBe(true);
    expect(listed(await nextGroups((g) => listed(g)?.length === 1))).toEqual([sim.name]);
    // Undone: the same record back.
    expect(await api.client.pairing.restore.mutate({ ids: [record!.id] })).toBe(1);
    expect(listed(await nextGroups((g) => listed(g)?.length === 2))).toEqual([sim.name, absent]);

    // Unpaired and scanned anew: a new player, in no group.
    expect(await api.client.pairing.unpair.mutate({ serviceNames: [absent] })).toBe(true);
    // Waits until the list shows the removal, so that the single member found after the new
    // pairing cannot be confused with a list that had yet to change.
    await nextGroups((g) => listed(g)?.length === 1);
    expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: absent })).toBeNull();
    await api.client.pairing.pair.mutate({ nickname: "Absent" });
    await waitForPlayerList(api.client, (l) => l.some((p) => p.serviceName === absent));
    // The player list already shows the new pairing, so the current groups are read as they are.
    // Waiting for a particular length would hide a membership that wrongly came back.
    expect(listed(await nextGroups(() => true))).toEqual([sim.name]);

    expect(await api.client.groups.remove.mutate({ group, serviceNames: [sim.name] })).toBe(true);
    // With its last paired member taken out, the group disappears from the list. Removing the same
    // member again then changes nothing and answers false.
    await nextGroups((g) => listed(g) === undefined);
    expect(await api.client.groups.remove.mutate({ group, serviceNames: [sim.name] })).toBe(false);
    expect(await api.client.pairing.unpair.mutate({ serviceNames: [absent] })).toBe(true);
  });

  it("refuses a blank or overlong group name", async () => {
    // One name is nothing but spaces, which trimming leaves empty; the other is 61 characters
    // long.
    for (const name of ["  ", "x".repeat(61)]) {
      expect(
        (await failureOf(api.client.groups.add.mutate({ group: name, serviceNames: [sim.name] })))
          .code,
      ).toBe("BAD_REQUEST");
    }
  });
});

describe("upload", () => {
  it("sends two staged files to the player, replacing then adding", async () => {
    const first = Buffer.alloc(150_000, 1);
    const second = Buffer.from("second file");
    expect(await put(0, "first.jpg", first)).toBe(201);
    expect(await put(1, "second.jpg", second)).toBe(201);
    const uploadsBefore = sim.uploads.length;
    const result = await upload({
      serviceName: sim.name,
      append: false,
      files: [
        { index: 0, name: "first.jpg" },
        { index: 1, name: "second.jpg" },
      ],
    });
    expect(result.error).toBeUndefined();
    // With `append` false only the first file replaces what the player has; the second must be
    // added, or it would wipe out the first.
    expect(result.values).toEqual([
      { ongoing: true, message: `Uploading 1/2 to ${NICKNAME}` },
      { ongoing: true, message: `Uploading 2/2 to ${NICKNAME}` },
    ]);
    const received = sim.uploads.slice(uploadsBefore);
    // The metadata carries the length as a bigint, while the simulator counts the received bytes
    // as a plain number, hence the two notations for the same size.
    expect(received.map((u) => [u.method, u.metadata?.name, u.metadata?.length, u.bytes])).toEqual([
      ["replaceMedia", "first.jpg", 150_000n, 150_000],
      ["addMedia", "second.jpg", BigInt(second.length), second.length],
    ]);
    // 150,000 bytes are cut into two full chunks of 65,536, together 131,072, and a rest of
    // 18,928.
    expect(received[0].chunkSizes).toEqual([65_536, 65_536, 18_928]);
    // Between the reports, the bytes the call took: never backwards, never past the size,
    // and each file's only after its own report.
    let report = -1;
    // File -1 matches no event, so the first byte count of each file has nothing to be compared
    // with; the comparison starts at the second.
    let last = { file: -1, sent: -1 };
    for (const event of result.events) {
      if (event.kind === "state") {
        report++;
        continue;
      }
      // `report` is the index of the latest state report, so a count for file 1 arriving before
      // the "2/2" report would fail here.
      expect(event.file).toBe(report);
      expect(event.total).toBe([first.length, second.length][event.file]);
      expect(event.sent).toBeLessThanOrEqual(event.total);
      if (event.file === last.file) expect(event.sent).toBeGreaterThanOrEqual(last.sent);
      last = event;
    }
  });

  it("cancels the call on the player when the page stops following the upload", async () => {
    // At 65,536 bytes a chunk this file needs 31 chunks. A delay of 20 ms for each stretches the
    // transfer to over half a second, leaving time to unsubscribe in the middle.
    expect(await put(0, "long.mp4", Buffer.alloc(2_000_000, 3))).toBe(201);
    expect(await put(1, "never.jpg", Buffer.from("never"))).toBe(201);
    const uploadsBefore = sim.uploads.length;
    // A player on slow storage: the file trickles in, so the page is still following it.
    sim.setFaults({ chunkDelayMs: 20 });
    // The simulator is shared, so the delay has to be taken off again even when an expectation
    // fails; otherwise it would slow the uploads of later tests.
    try {
      const events: UploadEventDto[] = [];
      const subscription = api.client.upload.toPlayer.subscribe(
        {
          serviceName: sim.name,
          append: true,
          files: [
            { index: 0, name: "long.mp4" },
            { index: 1, name: "never.jpg" },
          ],
        },
        { onData: (event) => events.push(event) },
      );
      // Unsubscribing before any byte had gone might stop the send before the call to the player
      // existed, and there would be no cancellation to observe.
      await waitLong(() => expect(events.some((e) => e.kind === "bytes" && e.sent > 0)).toBe(true));
      subscription.unsubscribe();
      const ended = await sim.waitForUpload((u) => u.metadata?.name === "long.mp4");
      expect(ended).toMatchObject({ ok: false, cancelled: true });
      expect(ended.bytes).toBeLessThan(2_000_000);
      expect(await sim.mediaFiles()).not.toContain("long.mp4");
      // The file after it is not sent.
      await barrier();
      // The barrier has arrived by now, so an upload of the second file, had one been started,
      // would have had its chance to show up.
      expect(sim.uploads.slice(uploadsBefore).map((u) => u.metadata?.name)).toEqual(["long.mp4"]);
    } finally {
      sim.setFaults({ chunkDelayMs: 0 });
    }
  });

  it("ends with the error after the error message when the player refuses the upload", async () => {
    expect(await put(0, "refused.jpg", Buffer.from("x"))).toBe(201);
    sim.setFaults({ refuseUploads: 14 });
    try {
      const result = await upload({
        serviceName: sim.name,
        append: true,
        files: [{ index: 0, name: "refused.jpg" }],
      });
      // The page gets both: a last state with `ongoing` false to display, and then the
      // subscription's own error.
      expect(result.values).toEqual([
        { ongoing: true, message: `Uploading 1/1 to ${NICKNAME}` },
        { ongoing: false, message: `Error uploading to ${NICKNAME}` },
      ]);
      expect(result.error).toBeInstanceOf(TRPCClientError);
      // The status the player refused with travels through to the client's error data unchanged.
      expect(result.error?.data?.grpcCode).toBe(14);
    } finally {
      sim.setFaults({ refuseUploads: null });
    }
  });

  it.each([
    {
      name: "a player that is not paired",
      serviceName: "nobody-here",
      message: "nobody-here not paired",
    },
  ])("reports $name and ends normally", async ({ serviceName, message }) => {
    const result = await upload({ serviceName, append: false, files: [] });
    expect(result.error).toBeUndefined();
    // Compares all events and not just the states, so a stray byte count would fail the test too.
    // An unpaired player is reported as a state, not as an error of the subscription.
    expect(result.events).toEqual([{ kind: "state", ongoing: false, message }]);
  });

  it("forwards a file given with its size to the player while it is still arriving", async () => {
    const size = 600_000;
    const content = Buffer.alloc(size, 9);
    const uploadsBefore = sim.uploads.length;
    // The chunk counter also runs on through the file, so progress is measured as a difference
    // from this value.
    const chunksBefore = sim.receivedChunks;
    // The send starts first: it waits for the copy of its file (an index no earlier test
    // staged) to begin.
    const sending = upload({
      serviceName: sim.name,
      append: true,
      files: [{ index: 7, name: "arriving.mp4", size }],
    });
    const body = putInPieces(7, "arriving.mp4", size);
    // The first 200,000 bytes hold three full chunks of 65,536 (196,608 bytes), enough for the
    // player to receive something while 400,000 bytes are still held back.
    await body.write(content.subarray(0, 200_000));
    // The player has had chunks of it while most of the file is still to come.
    await waitLong(() => expect(sim.receivedChunks - chunksBefore).toBeGreaterThan(0));
    await body.write(content.subarray(200_000));
    body.end();
    expect(await body.status).toBe(201);
    const result = await sending;
    expect(result.error).toBeUndefined();
    const received = sim.uploads.slice(uploadsBefore);
    expect(received.map((u) => [u.method, u.metadata?.length, u.bytes, u.ok])).toEqual([
      ["addMedia", BigInt(size), size, true],
    ]);
    // Only the last chunk may be short. The pieces written above do not end on a chunk boundary,
    // so the server has to regroup the bytes: 600,000 makes nine full chunks and a rest of 10,176.
    expect(received[0].chunkSizes.slice(0, -1).every((n) => n === 65_536)).toBe(true);
    // The last count says the player answered.
    expect(result.events.at(-1)).toMatchObject({ kind: "bytes", sent: size, answered: true });
  });

  it("cancels the call on the player when a file it forwards breaks off", async () => {
    const uploadsBefore = sim.uploads.length;
    const sending = upload({
      serviceName: sim.name,
      append: true,
      files: [{ index: 8, name: "broken.mp4", size: 500_000 }],
    });
    const body = putInPieces(8, "broken.mp4", 500_000);
    await body.write(Buffer.alloc(200_000, 1));
    await waitLong(() => expect(sim.uploads.length + sim.receivedChunks).toBeGreaterThan(0));
    // The page goes away mid-file.
    body.cutOff();
    // 0 is what `putInPieces` reports for a request that broke without an answer.
    expect(await body.status).toBe(0);
    const result = await sending;
    expect(result.values.at(-1)).toEqual({
      ongoing: false,
      message: `Error uploading to ${NICKNAME}`,
    });
    expect(result.error).toBeInstanceOf(TRPCClientError);
    // Picks the upload by its position in the record, so an earlier test's upload cannot satisfy
    // the wait.
    const ended = await sim.waitForUpload((u) => sim.uploads.indexOf(u) >= uploadsBefore);
    expect(ended).toMatchObject({ ok: false, cancelled: true });
    expect(await sim.mediaFiles()).not.toContain("broken.mp4");
  });

  it("fails before sending anything when a staged file is missing", async () => {
    const before = sim.uploads.length;
    const result = await upload({
      serviceName: sim.name,
      append: false,
      files: [{ index: 42, name: "gone.jpg" }],
    });
    // Not even the "Uploading 1/1" report may appear: the staged files are checked before the
    // first one is announced.
    expect(result.values).toEqual([]);
    expect(result.error?.data?.code).toBe("NOT_FOUND");
    expect(sim.uploads.length).toBe(before);
  });
});

describe("update and app", () => {
  it("reports the package information", async () => {
    expect(await api.client.app.packageInfo.query()).toEqual(await loadPackageInfo());
  });

  it("fails the update check when the release document cannot be read", async () => {
    await expect(api.client.update.check.mutate({ manual: true })).rejects.toBeInstanceOf(
      TRPCClientError,
    );
  });

  it("refuses a version code that is not an integer", async () => {
    expect((await failureOf(api.client.update.ignore.mutate({ versionCode: 1.5 }))).code).toBe(
      "BAD_REQUEST",
    );
  });
});

/** The next heartbeats of a connection. */
function heartbeats(client: ApiConnection["client"], count: number): Promise<Heartbeat[]> {
  return new Promise((resolve, reject) => {
    const beats: Heartbeat[] = [];
    const subscription = client.session.heartbeat.subscribe(undefined, {
      onData: (beat) => {
        beats.push(beat);
        // Collects until `count` beats are there, then unsubscribes, so the helper does not keep
        // one of the connection's subscription places.
        if (beats.length < count) return;
        subscription.unsubscribe();
        resolve(beats);
      },
      onError: reject,
    });
  });
}

describe("heartbeats and action deadlines", () => {
  it("beats at once and then every two seconds, on the clock of this server run", async () => {
    const [first, second] = await heartbeats(api.client, 2);
    // The boot id is 9 random bytes in base64url: 72 bits at 6 bits a character make 12
    // characters, without padding.
    expect(first.boot).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(second.boot).toBe(first.boot);
    // The 100 ms of slack allow for timer jitter and for `now` being rounded down to whole
    // milliseconds in each beat.
    expect(second.now - first.now).toBeGreaterThanOrEqual(HEARTBEAT_INTERVAL_MS - 100);
  });

  it("runs an action that arrives before its deadline", async () => {
    const [beat] = await heartbeats(api.client, 1);
    // The deadline is built from the server's own clock as read in the beat, not from this
    // process's time; the server refuses any deadline whose boot id is not its own.
    const deadline = { boot: beat.boot, at: beat.now + 60_000 };
    // Unpairing an empty list changes nothing, which makes it a harmless way to see that the inner
    // input reached the procedure.
    expect(
      await api.client.pairing.unpair.mutate({
        $deadline: deadline,
        $input: { serviceNames: [] },
      } as never),
    ).toBe(true);
  });

  it.each([
    {
      name: "after its deadline",
      // `beat.now` is rounded down and the clock does not run backwards, so one less than it has
      // passed for certain when the action arrives.
      deadline: (beat: Heartbeat) => ({ boot: beat.boot, at: beat.now - 1 }),
    },
    {
      name: "with a deadline of another server run",
      // The time is far ahead of the server's clock, so the refusal can rest only on the foreign
      // boot id.
      deadline: () => ({ boot: "another-run", at: 1e15 }),
    },
  ])("starts nothing of an action that arrives $name", async ({ deadline }) => {
    const [beat] = await heartbeats(api.client, 1);
    const before = sim.received.length;
    const late = (input: unknown) => ({ $deadline: deadline(beat), $input: input });
    expect(
      await failureOf(
        api.client.players.command.mutate(
          late({ managerId, command: "onTickerContentChange", args: ["late"] }) as never,
        ),
      ),
    ).toEqual({ code: "TIMEOUT", message: LATE_ACTION_MESSAGE });
    // A second procedure shows that the guard is not particular to player commands. Had this one
    // run, the simulator would be unpaired, which the list at the end of the test would show.
    expect(
      (
        await failureOf(
          api.client.pairing.unpair.mutate(late({ serviceNames: [sim.name] }) as never),
        )
      ).code,
    ).toBe("TIMEOUT");
    await barrier();
    expect(sim.received.slice(before).map((c) => c.method)).toEqual(["onTickerContentChange"]);
    const list = await waitForPlayerList(api.client, (l) => l.length > 0);
    expect(list.map((p) => p.serviceName)).toContain(sim.name);
  });
});

describe("subscriptions per connection", () => {
  it("refuses one past the limit with a clear error, takes one again once one has ended, and has room for each player paired", async () => {
    // A separate connection starts with no places taken, and filling it up leaves the shared
    // connection usable for the calls below.
    const own = connectApi({ apiUrl: server.apiUrl, token: server.token });
    const open: { unsubscribe(): void }[] = [];
    /** Subscribes to the discovery state; resolves once it delivers, or with its error. */
    const follow = () =>
      new Promise<{ unsubscribe(): void } | { error: { code: string; message: string } }>(
        (resolve) => {
          // A place counts as taken once the first value arrives, and a refusal comes through
          // `onError`. Both resolve, so callers can compare a refusal as a plain value.
          const subscription = own.client.players.discovery.subscribe(undefined, {
            onData: () => resolve(subscription),
            onError: (error) =>
              resolve({
                error: {
                  code: (error.data as { code?: string } | undefined)?.code ?? "?",
                  message: error.message,
                },
              }),
          });
        },
      );
    const refusal = (limit: number) => ({
      error: {
        code: "TOO_MANY_REQUESTS",
        message: `Too many subscriptions on one connection (at most ${limit})`,
      },
    });
    /** Follows until `count` are open on `own`. */
    const fillTo = async (count: number) => {
      // Opens one at a time and waits for each, so the number in `open` agrees with the places the
      // server has granted.
      while (open.length < count) {
        const result = await follow();
        expect("error" in result ? result.error : undefined).toBeUndefined();
        open.push(result as { unsubscribe(): void });
      }
    };
    const extra = uniqueName("budget");
    try {
      // The one player paired for this file brings its own places.
      const paired = (await waitForPlayerList(api.client, () => true)).length;
      // The limit is worked out from the number of paired players, so a player left over from an
      // earlier test is caught here and not as a puzzling mismatch further on.
      expect(paired).toBe(1);
      const limit = MAX_SUBSCRIPTIONS_PER_CONNECTION + SUBSCRIPTIONS_PER_PAIRED_PLAYER * paired;
      await fillTo(limit);
      // The refused attempt holds no place and is not added to `open`.
      expect(await follow()).toEqual(refusal(limit));
      // Another connection has places of its own.
      expect((await heartbeats(api.client, 1)).length).toBe(1);
      open.pop()!.unsubscribe();
      // The server learns of the unsubscribe a little later, so the attempt is repeated until it
      // succeeds. The successful one is kept in `open`, which brings the connection back to
      // exactly `limit`.
      await expect
        .poll(async () => {
          const result = await follow();
          if ("error" in result) return result.error.code;
          open.push(result);
          return "taken";
        })
        .toBe("taken");

      // A player paired (whether on the network or not) may be followed too.
      await api.client.pairing.checkDuplicate.mutate({ scannedText: extra });
      await api.client.pairing.pair.mutate({ nickname: "Budget" });
      // The budget reads its limit at each new subscription, so the pairing has to be in effect
      // before the extra places are tried.
      await waitForPlayerList(api.client, (list) => list.length === paired + 1);
      // `open` is at `limit` again, so this opens exactly the places the new player brings, and
      // the next attempt must name the raised limit in its message.
      await fillTo(limit + SUBSCRIPTIONS_PER_PAIRED_PLAYER);
      expect(await follow()).toEqual(refusal(limit + SUBSCRIPTIONS_PER_PAIRED_PLAYER));
    } finally {
      for (const subscription of open) subscription.unsubscribe();
      await own.close();
      // Runs on the shared connection, since `own` is closed by now, and restores the single
      // paired player.
      await api.client.pairing.unpair.mutate({ serviceNames: [extra] });
    }
  });
});

// Has to stay last: it unpairs the simulator and closes the connection the other tests use.
describe("connection lifetime", () => {
  it("ends a state stream with its manager; the players repository outlives the last connection", async () => {
    // Subscribes before the unpairing. The manager then drops out of the list the state feed
    // watches, and the feed completes, so `onComplete` is expected and an error fails the test.
    const ended = new Promise<void>((resolve, reject) => {
      api.client.players.state.subscribe({ managerId }, { onComplete: resolve, onError: reject });
    });
    expect(await api.client.pairing.unpair.mutate({ serviceNames: [sim.name] })).toBe(true);
    await ended;
    const repository = server.container.read(playersRepositoryProvider);
    // Establishes that the update repository exists while a connection is open; without this,
    // finding it absent afterwards would prove nothing.
    expect(server.container.exists(updateRepositoryProvider)).toBe(true);
    await api.close();
    // The update repository follows the connections; the players repository is the server's.
    await expect.poll(() => server.container.exists(updateRepositoryProvider)).toBe(false);
    // `toBe` compares identity: it must be the very instance read before the close, not one
    // created anew by this read.
    expect(server.container.read(playersRepositoryProvider)).toBe(repository);
    expect(repository.discovery).not.toBeNull();
  });
});
