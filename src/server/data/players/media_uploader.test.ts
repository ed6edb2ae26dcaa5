/*
 * Drives MediaUploader against in-process player simulators on loopback, and checks the progress
 * states it yields and the order in which files reach the player. Each test starts with empty
 * holders of paired players and connections; connectedPlayer fills both under the simulator's
 * service name, the key the uploader looks up in each. Teardown disposes the connections before it
 * stops the simulators, and removes the temporary folder last.
 */
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAST_TIMING } from "../../../../test/support/players_repository.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";
import { uniqueName } from "../../../../test/support/names.js";
import { PlayerSimulator, type SimOptions } from "../../../player_sim/player_simulator.js";
import { provideLogger } from "../../../shared/logger.js";
import type { UpdateState } from "../../../shared/update_state.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import { MediaUploader } from "./media_uploader.js";
import { PairedPlayer } from "./paired_player.js";
import { PlayerCommunicationClientManager } from "./player_communication_client_manager.js";

/**
 * Returns only when the generator ends normally; if it throws, the states gathered so far are lost
 * with the rejection.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const v of stream) out.push(v);
  return out;
}

const messages = (states: UpdateState[]) => states.map((s) => [s.ongoing, s.message]);

describe("MediaUploader", () => {
  const logger = provideLogger({ level: "off" });
  let tmp: string;
  let sims: PlayerSimulator[];
  let pairedPlayers: ValueHolder<PairedPlayer[]>;
  let clientManagers: ValueHolder<ReadonlyMap<string, PlayerCommunicationClientManager>>;
  let uploader: MediaUploader;

  /** A paired player under `nickname`, connected straight to a simulator (no discovery). */
  const connectedPlayer = async (nickname: string, options: Partial<SimOptions> = {}) => {
    const sim = await PlayerSimulator.start({ name: uniqueName("upload"), ...options });
    sims.push(sim);
    pairedPlayers.set([
      ...pairedPlayers.value,
      new PairedPlayer({ nickname, serviceName: sim.name }),
    ]);
    const manager = new PlayerCommunicationClientManager(
      { name: sim.name, type: "_lumavane._tcp", port: sim.port, attributes: {}, host: "127.0.0.1" },
      { _removeDiscovered: () => undefined },
      logger,
      FAST_TIMING,
    );
    // A new map that carries over the earlier entries, so a test may connect several players and
    // the teardown still finds each manager to dispose.
    clientManagers.set(new Map([...clientManagers.value, [sim.name, manager]]));
    return sim;
  };

  beforeEach(async () => {
    tmp = await makeTempDir("uploads");
    sims = [];
    pairedPlayers = new ValueHolder<PairedPlayer[]>([]);
    clientManagers = new ValueHolder<ReadonlyMap<string, PlayerCommunicationClientManager>>(
      new Map(),
    );
    // The uploader gets the holders, not their contents, and reads them when an upload is
    // iterated, so players added later in a test are found.
    uploader = new MediaUploader(pairedPlayers, clientManagers, logger);
  });

  afterEach(async () => {
    await Promise.all([...clientManagers.value.values()].map((m) => m.dispose()));
    await Promise.all(sims.map((s) => s.stop()));
    await rm(tmp, { recursive: true, force: true });
  });

  it("reports a name that is not paired, and a paired player that is not connected", async () => {
    expect(messages(await collect(uploader.uploadMediaToPlayer([], "ghost")))).toEqual([
      [false, "ghost not paired"],
    ]);
    pairedPlayers.set([new PairedPlayer({ nickname: "Away", serviceName: "away" })]);
    // The path need not exist: the uploader returns before it hands the files to a manager. The
    // message shows the nickname "Away", where an unpaired name can only be shown as it was given.
    expect(messages(await collect(uploader.uploadMediaToPlayer(["/nonexistent"], "away")))).toEqual(
      [[false, "Away not connected"]],
    );
  });

  it("reports each file before it is sent, replace first then add", async () => {
    const sim = await connectedPlayer("Lobby");
    const files = await Promise.all(
      ["a.jpg", "b.jpg", "c.mp4"].map(async (n) => {
        const f = path.join(tmp, n);
        await writeFile(f, Buffer.alloc(1000, 3));
        return f;
      }),
    );
    const seenUploads: number[] = [];
    const states: UpdateState[] = [];
    for await (const s of uploader.uploadMediaToPlayer(files, sim.name)) {
      // The generator stands still at its yield while this body runs, so the count is what the
      // simulator had received when the file was announced: 1 at "Uploading 2/3".
      seenUploads.push(sim.uploads.length);
      states.push(s);
    }
    expect(messages(states)).toEqual([
      [true, "Uploading 1/3 to Lobby"],
      [true, "Uploading 2/3 to Lobby"],
      [true, "Uploading 3/3 to Lobby"],
    ]);
    expect(seenUploads).toEqual([0, 1, 2]);
    expect(sim.uploads.map((u) => u.method)).toEqual(["replaceMedia", "addMedia", "addMedia"]);
  });

  it("reports a failed upload and then fails with its error", async () => {
    const sim = await connectedPlayer("Hall", {
      faults: { refuseUploads: grpc.status.PERMISSION_DENIED },
    });
    const file = path.join(tmp, "x.jpg");
    await writeFile(file, "x");
    const states: UpdateState[] = [];
    // Iterated by hand rather than with `collect`, so that the states yielded before the error can
    // still be checked.
    await expect(
      (async () => {
        for await (const s of uploader.uploadMediaToPlayer([file, file], sim.name, {
          append: true,
        }))
          states.push(s);
      })(),
    ).rejects.toMatchObject({ code: grpc.status.PERMISSION_DENIED });
    // The first file is refused, which ends the upload: the second is never announced.
    expect(messages(states)).toEqual([
      [true, "Uploading 1/2 to Hall"],
      [false, "Error uploading to Hall"],
    ]);
  });
});
