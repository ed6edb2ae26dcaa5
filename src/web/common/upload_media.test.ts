/**
 * The upload as a screen runs it, against the real server and real simulators on loopback:
 * what the progress panel is told, player by player and byte by byte, and what a cancel
 * leaves behind.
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
import { percentOf, type UploadProgressView } from "./upload_progress.js";

const silent: Logger = { d() {}, i() {}, w() {}, e() {} };

// Each larger than what a player's call buffers before it reads (about a megabyte), so that
// the bytes the calls take follow the players' pace.
const SIZES = { "menu.jpg": 2_500_000, "clip.mp4": 1_500_000 } as const;

/**
 * Filled once by `beforeAll` and shared by both steps, so what the simulators recorded in the
 * first step is still there in the second.
 */
let players: AnnouncedPlayers;
let server: TestServer;
let remote: ServerClient;
let dataDir: string;
let picked: PickedFile[];

/** Paired, but never on the network. */
const AWAY = "upload-run-away";

// Pairs three names but has simulators for only two of them, so each upload meets two connected
// players and one that is not.
beforeAll(async () => {
  players = await startAnnouncedPlayers(2, { prefix: "upload-run" });
  dataDir = await makeTempDir("upload-run");
  server = await startTestServer({ dataDir });
  // `Object.entries` keeps the order of `SIZES`, so menu.jpg is sent first and clip.mp4 second;
  // the expected calls below rely on that order.
  picked = Object.entries(SIZES).map(([name, size]) => {
    const file = new Blob([new Uint8Array(size).fill(7)]);
    return { name, size, file };
  });
  remote = connectToServer({
    origin: server.origin,
    token: server.token,
    WebSocket: socketWithHeaders({ origin: server.origin }),
    retryDelayMs: () => 50,
    pickFiles: async () => picked,
  });
  // Pairing takes two calls: the first is given the service name, the second only the nickname.
  // They therefore run in order, one player at a time.
  for (const [name, nickname] of [
    [players.names[0], "Lobby 1"],
    [players.names[1], "Lobby 2"],
    [AWAY, "Lobby 3"],
  ]) {
    expect(await remote.players.checkDuplicatePairedAndSaveIfNot(name)).toBeNull();
    expect(await remote.players.pairPlayer(nickname)).not.toBeNull();
  }
  // The upload reads who is connected once, right after the pick, and sends nothing to the others.
  // Without this wait a simulator still connecting would be reported as not connected. Two of the
  // three is the most there can be, as `AWAY` never connects.
  await firstValueFrom(
    remote.players.pairedPlayersWithConnection.value$.pipe(
      filter((list) => list.filter((p) => p.connected).length === 2),
    ),
  );
});

// The optional calls cover a setup that failed part way, when the later variables are still
// undefined.
afterAll(async () => {
  await remote?.dispose();
  await server?.stop();
  await players?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Names of the files, at any depth, in the server's upload cache. Folders left behind do not
 * count, and a cache folder that does not exist counts as empty.
 */
async function stagedFiles(): Promise<string[]> {
  try {
    const entries = await readdir(join(dataDir, UPLOAD_CACHE_FOLDER), {
      recursive: true,
      withFileTypes: true,
    });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Starts a replacing upload to all three targets and returns at once; the caller awaits `done`.
 * `views` and `messages` fill up while it runs, so a step can look at them midway. `ended` is a
 * function because the flag changes after the return.
 */
function run(signal?: AbortSignal) {
  const views: UploadProgressView[] = [];
  const messages: string[] = [];
  let ended = false;
  const done = uploadPickedMedia({
    repository: remote.players,
    staging: remote.staging,
    logger: silent,
    targets: [...players.names, AWAY],
    append: false,
    show: (state) => messages.push(state.message ?? ""),
    signal,
    onProgress: (view) => {
      if (view === null) ended = true;
      else views.push(view);
    },
  });
  return { views, messages, done, ended: () => ended };
}

/**
 * Sets the delay on both simulators, 0 taking it away again. They are shared, so each step resets
 * it in a `finally`, or a failed step would slow down the next.
 */
const slowPlayers = (chunkDelayMs: number) => {
  for (const sim of players.sims) sim.setFaults({ chunkDelayMs });
};

// One server and one client for every step; the client's HTTP connections outlive a step.
describe(
  "uploadPickedMedia against the server",
  { meta: { sharesResourcesAcrossTests: true } },
  () => {
    it("sends each file to both players side by side, each bar full only at its player's answer", async () => {
      slowPlayers(20);
      try {
        // The simulators keep their records across steps; only what comes after these counts
        // belongs to this upload.
        const before = players.sims.map((sim) => sim.uploads.length);
        const upload = run();
        await upload.done;
        // The player not on the network is named, not sent to, and not in the figures.
        expect(upload.messages).toEqual([
          "Done uploading files. Not sent to Lobby 3: not connected.",
        ]);
        expect(upload.ended()).toBe(true);

        const { views } = upload;
        // 4,000,000 bytes go once to the server and once to each of the two connected players:
        // 12,000,000 in all. The absent player adds nothing.
        const job = 3 * (SIZES["menu.jpg"] + SIZES["clip.mp4"]);
        for (const view of views) {
          expect(view.players.map((p) => p.name)).toEqual(["Lobby 1", "Lobby 2"]);
          expect(view.job.total).toBe(job);
        }
        // Both players were at work at the same time.
        expect(
          views.some((v) => v.players.every((p) => p.phase === "sending" && p.file.sent > 0)),
        ).toBe(true);
        for (const i of [0, 1]) {
          const rows = views.map((v) => v.players[i]);
          // Each file's bytes only go forward, and never past its size.
          for (let k = 1; k < rows.length; k++) {
            expect(rows[k].position).toBeGreaterThanOrEqual(rows[k - 1].position);
            // `sent` starts again from 0 with each file, so two counts are compared only while the
            // row stays on the same file.
            if (rows[k].position === rows[k - 1].position) {
              expect(rows[k].file.sent).toBeGreaterThanOrEqual(rows[k - 1].file.sent);
            }
            expect(rows[k].file.sent).toBeLessThanOrEqual(rows[k].file.total);
          }
          // Full only once the player answered; a file whose bytes are out waits for it.
          for (const row of rows) {
            if (percentOf(row.file) === 100) expect(row.file.done).toBe(true);
            if (row.phase === "finishing") expect(row.file.sent).toBe(row.file.total);
          }
          expect(rows.at(-1)?.phase).toBe("done");
        }
        // Holds because no player fails here: a failed player's unanswered bytes are taken out of
        // the job's count again.
        for (let k = 1; k < views.length; k++) {
          expect(views[k].job.sent).toBeGreaterThanOrEqual(views[k - 1].job.sent);
        }
        expect(views.some((v) => percentOf(v.job) === 100)).toBe(true);
        // In a replace only the first file goes out as `replaceMedia`. The second is added, since
        // replacing again would remove the first.
        for (const [i, sim] of players.sims.entries()) {
          expect(
            sim.uploads.slice(before[i]).map((u) => [u.method, u.fileName, u.bytes, u.ok]),
          ).toEqual([
            ["replaceMedia", "menu.jpg", SIZES["menu.jpg"], true],
            ["addMedia", "clip.mp4", SIZES["clip.mp4"], true],
          ]);
        }
        expect(await stagedFiles()).toEqual([]);
      } finally {
        slowPlayers(0);
      }
    });

    it("a cancel stops the call on every player, and a replace cut short leaves their media as they were", async () => {
      const before = players.sims.map((sim) => sim.uploads.length);
      // Taken before the upload starts, to compare with after the cancel.
      const media = await Promise.all(players.sims.map((sim) => sim.mediaFiles()));
      const tracks = players.sims.map((sim) => sim.state.rows);
      slowPlayers(40);
      try {
        const cancel = new AbortController();
        const upload = run(cancel.signal);
        // The cancel has to land while both players are taking menu.jpg; the delay of 40 ms a
        // chunk keeps that file under way long enough. The views pile up, so one that showed both
        // at work is enough.
        await waitLong(
          () =>
            expect(upload.views.some((v) => v.players.every((p) => p.file.sent > 0))).toBe(true),
          { timeout: 20_000 },
        );
        cancel.abort();
        await upload.done;
        // A cancel replaces the whole closing message, so the absent Lobby 3 is not named this
        // time.
        expect(upload.messages).toEqual(["Uploading cancelled."]);
        for (const [i, sim] of players.sims.entries()) {
          // The simulator may record the cut call only after the client's upload has ended, hence
          // the wait. The index test passes over the records of the earlier step.
          const cancelled = await sim.waitForUpload(
            (u) => sim.uploads.indexOf(u) >= before[i],
            20_000,
          );
          expect(cancelled).toMatchObject({ fileName: "menu.jpg", ok: false, cancelled: true });
          expect(cancelled.bytes).toBeLessThan(SIZES["menu.jpg"]);
          expect(await sim.mediaFiles()).toEqual(media[i]);
          expect(sim.state.rows).toEqual(tracks[i]);
          // Nothing after the cancelled file.
          expect(sim.uploads.length).toBe(before[i] + 1);
        }
        expect(await stagedFiles()).toEqual([]);
      } finally {
        slowPlayers(0);
      }
    });
  },
);
