/**
 * `--demo`: three simulated players beside the server, so that a first run shows the remote
 * at work. Two are paired already, the third is left for the newcomer to pair ("Players
 * nearby" on the scan screen finds it). They listen and announce on loopback only: nothing
 * of the demo reaches the network, and the server's DNS-SD is kept to loopback for it too.
 * They start before the server and stop after it, and leave no file behind.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Announcer } from "../player_sim/announcer.js";
import { PlayerSimulator, type PlayerStateInit } from "../player_sim/player_simulator.js";
import { Orientation } from "../shared/generated/player_communication_pb.js";
import type { PlayersRepository } from "./data/players/players.js";

/** The loopback address the demo's players and the server's DNS-SD use. */
export const DEMO_INTERFACE = "127.0.0.1";

/** The pending pairings of the demo's own set-up, apart from every browser tab's. */
const DEMO_SESSION = "demo";

interface DemoPlayerSpec {
  readonly key: string;
  /** The nickname it is paired under; undefined: left unpaired. */
  readonly nickname?: string;
  readonly state?: PlayerStateInit;
}

const DEMO_PLAYERS: readonly DemoPlayerSpec[] = [
  { key: "lobby", nickname: "Lobby" },
  // A screen on its side, to show the preview's other shape.
  { key: "cafe", nickname: "Café menu", state: { orientation: Orientation.PORTRAIT } },
  { key: "window" },
];

export interface DemoPlayer {
  readonly serviceName: string;
  readonly nickname: string | undefined;
  readonly port: number;
}

/**
 * The players' service names end in a short tag: another demo on this computer announces
 * other names. A demo that keeps its data directory gets the same names at every run.
 */
export function demoTag(dataDir: string | undefined): string {
  const seed = dataDir ?? `${process.pid}-${Date.now()}-${Math.random()}`;
  return createHash("sha256").update(seed).digest("hex").slice(0, 4);
}

export class DemoPlayers {
  private stopping: Promise<void> | undefined;

  private constructor(
    readonly players: readonly DemoPlayer[],
    private readonly sims: readonly PlayerSimulator[],
    private readonly announcer: Announcer | undefined,
  ) {}

  /** Starts the simulators on loopback and announces them there. */
  static async start(tag: string): Promise<DemoPlayers> {
    const sims: PlayerSimulator[] = [];
    let announcer: Announcer | undefined;
    try {
      for (const demo of DEMO_PLAYERS) {
        sims.push(
          await PlayerSimulator.start({
            name: `demo-${demo.key}-${tag}`,
            host: DEMO_INTERFACE,
            port: 0,
            initialState: demo.state,
          }),
        );
      }
      announcer = await Announcer.start({ interfaceAddress: DEMO_INTERFACE });
      for (const sim of sims) await announcer.add({ name: sim.name, port: sim.port });
    } catch (error) {
      await new DemoPlayers([], sims, announcer).stop();
      throw error;
    }
    const players = sims.map((sim, i) => ({
      serviceName: sim.name,
      nickname: DEMO_PLAYERS[i].nickname,
      port: sim.port,
    }));
    return new DemoPlayers(players, sims, announcer);
  }

  /** Pairs the players that have a nickname, unless they are paired already. */
  async pairInto(repository: PlayersRepository): Promise<void> {
    for (const player of this.players) {
      if (player.nickname === undefined) continue;
      const existing = await repository.checkDuplicatePairedAndSaveIfNot(
        player.serviceName,
        DEMO_SESSION,
      );
      if (existing === null) await repository.pairPlayer(player.nickname, DEMO_SESSION);
    }
  }

  /** Says goodbye on DNS-SD and stops every simulator (their media folders go with them). */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await this.announcer?.stop();
      await Promise.all(this.sims.map((sim) => sim.stop()));
    })();
    return this.stopping;
  }
}

/** A demo's players and the data directory it made for itself, if it made one. */
export class DemoRun {
  private stopping: Promise<void> | undefined;

  private constructor(
    readonly players: DemoPlayers,
    readonly dataDir: string,
    private readonly ownDataDir: boolean,
  ) {}

  /**
   * Starts the players; without a data directory of the user's, the demo keeps its paired
   * players and token in a fresh temporary folder, removed again by `stop`.
   */
  static async start(dataDir: string | undefined): Promise<DemoRun> {
    const own = dataDir === undefined;
    const dir = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "lumavane-demo-")));
    try {
      return new DemoRun(await DemoPlayers.start(demoTag(dataDir)), dir, own);
    } catch (error) {
      if (own) await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** What the demo tells the person who started it, one line each. */
  describe(): string[] {
    const all = this.players.players;
    const paired = all.flatMap((p) => (p.nickname === undefined ? [] : [p.nickname]));
    const unpaired = all.filter((p) => p.nickname === undefined).map((p) => p.serviceName);
    return [
      `Demo: ${all.length} simulated players on this computer; DNS-SD on ${DEMO_INTERFACE} only (as with --mdns-interface ${DEMO_INTERFACE})`,
      `Demo: ${paired.join(" and ")} are paired; pair ${unpaired.join(", ")} with "Add player", then "Players nearby"`,
      this.ownDataDir
        ? `Demo: its data is in ${this.dataDir}, removed when the server stops`
        : `Demo: its data is in ${this.dataDir}`,
    ];
  }

  /** Stops the players and removes the demo's own data directory; call after the server stopped. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await this.players.stop();
      if (this.ownDataDir) await rm(this.dataDir, { recursive: true, force: true });
    })();
    return this.stopping;
  }
}
