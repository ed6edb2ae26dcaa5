/**
 * The upload as a screen runs it, against the real server and two real simulators on
 * loopback: what the progress panel is told, stage by stage and byte by byte, and what a
 * cancel while sending leaves behind.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { filter, firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_CACHE_FOLDER } from "../../server/data/players/upload_cache.js";
import type { Logger } from "../../shared/logger.js";
import { socketWithHeaders } from "../../../test/support/api_client.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../../../test/support/players.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";
import { waitLong } from "../../../test/support/wait.js";
import { connectToServer, type ServerClient } from "../remote/client.js";
import type { PickedFile } from "../remote/types.js";
import { uploadPickedMedia } from "./upload_media.js";
import type { UploadProgressView } from "./upload_progress.js";

const silent: Logger = { d() {}, i() {}, w() {}, e() {} };

// Each larger than what a player's call buffers before it reads (about a megabyte), so that
// the bytes the calls take follow the players' pace.
const SIZES = { "menu.jpg": 2_500_000, "clip.mp4": 1_500_000 } as const;

/**
 * Set once in beforeAll and shared by both tests, so uploads, received calls and fault settings on
 * the simulators carry over from one test to the next.
 */
let players: AnnouncedPlayers;
let server: TestServer;
let remote: ServerClient;
let dataDir: string;
let picked: PickedFile[];

beforeAll(async () => {
  players = await startAnnouncedPlayers(2, { prefix: "upload-run" });
  dataDir = await makeTempDir("upload-run");
  server = await startTestServer({ dataDir });
  // Real blobs of the stated sizes, because the upload takes its totals from file.size and not
  // from the size field beside it.
  picked = Object.entries(SIZES).map(([name, size]) => {
    const file = new Blob([new Uint8Array(size).fill(7)]);
    return { name, size, file };
  });
  remote = connectToServer({
    origin: server.origin,
    token: server.token,
    WebSocket: socketWithHeaders({ origin: server.origin }),
    retryDelayMs: () => 50,
    // Stands in for the file dialog: every upload gets the same two files, menu.jpg first, and
    // that order shows in the expected sends.
    pickFiles: async () => picked,
  });
  // pairPlayer gets only a nickname, so it relies on the call just before it; keep the two awaited
  // in turn for each player.
  for (const [i, nickname] of ["Lobby 1", "Lobby 2"].entries()) {
    expect(await remote.players.checkDuplicatePairedAndSaveIfNot(players.names[i])).toBeNull();
    expect(await remote.players.pairPlayer(nickname)).not.toBeNull();
  }
  // Both players must be connected before an upload starts: it looks up their nicknames in this
  // list once at its beginning, and a player that is not connected takes no bytes.
  await firstValueFrom(
    remote.players.pairedPlayersWithConnection.value$.pipe(
      filter((list) => list.filter((p) => p.connected).length === 2),
    ),
  );
});

afterAll(async () => {
  // The optional calls let teardown work when beforeAll failed halfway and some of these were
  // never assigned.
  await remote?.dispose();
  await server?.stop();
  await players?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function stagedFiles(): Promise<string[]> {
  try {
    const entries = await readdir(join(dataDir, UPLOAD_CACHE_FOLDER), {
      recursive: true,
      withFileTypes: true,
    });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  } catch (error) {
    // A missing cache folder counts as empty; other errors are rethrown so that an unreadable
    // folder cannot pass for a cleaned one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Starts an upload without waiting for it. The arrays fill while it runs, so a test can watch them
 * before awaiting done; ended is a function because a plain boolean would be copied as false on
 * return.
 */
function run(signal?: AbortSignal) {
  const views: UploadProgressView[] = [];
  const messages: string[] = [];
  let ended = false;
  const done = uploadPickedMedia({
    repository: remote.players,
    staging: remote.staging,
    logger: silent,
    targets: players.names,
    append: false,
    show: (state) => messages.push(state.message ?? ""),
    signal,
    onProgress: (view) => {
      // The upload reports null once, as its last act, so null marks the end and is kept out of
      // the views.
      if (view === null) ended = true;
      else views.push(view);
    },
  });
  return { views, messages, done, ended: () => ended };
}

// One server and one client for both steps; the client's HTTP connections outlive a step.
describe(
  "uploadPickedMedia against the server",
  { meta: { sharesResourcesAcrossTests: true } },
  () => {
    it("reports staging, then each file to each player in order, its bytes only going forward", async () => {
      // Slows the players so that progress reports arrive in the middle of a file and not just at
      // its ends.
      for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 20 });
      try {
        const upload = run();
        await upload.done;
        expect(upload.messages.at(-1)).toBe("Done uploading files.");
        expect(upload.ended()).toBe(true);

        const { views } = upload;
        const stages = views.map((v) => v.stage);
        // Above 0 means that at least one staging view came first; with no sending view at all,
        // indexOf gives -1 and this fails too.
        expect(stages.indexOf("sending")).toBeGreaterThan(0);
        expect(stages.slice(stages.indexOf("sending"))).not.toContain("staging");
        const sends = views
          .filter((v) => v.stage === "sending")
          .map((v) => `${v.fileName} to ${v.playerName}, ${v.position} of ${v.count}`);
        // Dropping consecutive repeats leaves one line per send, 2 files × 2 players = 4; a jump
        // back to an earlier file would add a fifth.
        expect(sends.filter((s, i) => s !== sends[i - 1])).toEqual([
          "menu.jpg to Lobby 1, 1 of 4",
          "clip.mp4 to Lobby 1, 2 of 4",
          "menu.jpg to Lobby 2, 3 of 4",
          "clip.mp4 to Lobby 2, 4 of 4",
        ]);
        // Two stagings and two sendings of both files.
        const job = 3 * (SIZES["menu.jpg"] + SIZES["clip.mp4"]);
        // The job total stays at 3 × 4,000,000 = 12,000,000 bytes throughout. Sent bytes may
        // repeat between views, since progress is also retold while nothing moves, but they may
        // not fall.
        for (const [i, view] of views.entries()) {
          expect(view.job.total).toBe(job);
          expect(view.file.total).toBe(SIZES[view.fileName as keyof typeof SIZES]);
          expect(view.file.sent).toBeLessThanOrEqual(view.file.total);
          if (i > 0) expect(view.job.sent).toBeGreaterThanOrEqual(views[i - 1].job.sent);
        }
        // The bytes the players' calls took came in between the ends of the files.
        expect(
          views.some((v) => v.stage === "sending" && v.file.sent > 0 && v.file.sent < v.file.total),
        ).toBe(true);
        // No polling is needed: the upload awaits its cleanup before it shows the final message
        // and resolves.
        expect(await stagedFiles()).toEqual([]);
      } finally {
        for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 0 });
      }
    });

    it("a cancel while sending stops the call on the player, skips the rest and empties the cache", async () => {
      const [first, second] = players.sims;
      // The simulators keep their earlier uploads, so these counts mark where this test's own
      // begin.
      const before = players.sims.map((sim) => sim.uploads.length);
      const secondCalls = second.received.length;
      for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 40 });
      try {
        const cancel = new AbortController();
        const upload = run(cancel.signal);
        // Aborting before any byte was sent could hit the staging instead, and then no player call
        // would exist to be cancelled.
        await waitLong(
          () =>
            expect(upload.views.some((v) => v.stage === "sending" && v.file.sent > 0)).toBe(true),
          { timeout: 20_000 },
        );
        cancel.abort();
        // A cancelled upload resolves rather than rejects, so the outcome is read from its last
        // message.
        await upload.done;
        expect(upload.messages.at(-1)).toBe("Uploading cancelled.");
        expect(upload.messages).not.toContain("Done uploading files.");
        // Skips uploads recorded before this test; after two earlier ones, for example, only index
        // 2 onwards counts.
        const cancelled = await first.waitForUpload(
          (u) => first.uploads.indexOf(u) >= before[0],
          20_000,
        );
        expect(cancelled).toMatchObject({ fileName: "menu.jpg", ok: false, cancelled: true });
        expect(await first.mediaFiles()).not.toContain("menu.jpg");
        // Looks only at calls received since the start of this test, because an earlier full
        // upload would have left its own replaceMedia here.
        expect(second.received.slice(secondCalls).map((c) => c.method)).not.toContain(
          "replaceMedia",
        );
        expect(second.uploads.length).toBe(before[1]);
        expect(await stagedFiles()).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so the delay does not stay on the shared
        // simulators.
        for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 0 });
      }
    });
  },
);
