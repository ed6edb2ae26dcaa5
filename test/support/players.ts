/**
 * Simulated players announced by DNS-SD on the loopback interface, with names no other test
 * running at the same time uses.
 */
import { Announcer } from "../../src/player_sim/announcer.js";
import { PlayerSimulator, type SimOptions } from "../../src/player_sim/player_simulator.js";
import { uniqueName } from "./names.js";

export interface AnnouncedPlayers {
  readonly sims: readonly PlayerSimulator[];
  /** The service names, in the order of `sims`. */
  readonly names: readonly string[];
  readonly announcer: Announcer;
  /** Withdraws the services, stops the announcer and every simulator. */
  stop(): Promise<void>;
}

export interface AnnouncedPlayersOptions {
  /** Prefix of the generated names. */
  readonly prefix?: string;
  /** Further simulator options, per simulator index. */
  readonly simOptions?: (index: number) => Partial<Omit<SimOptions, "name" | "host" | "port">>;
}

/** Starts `count` simulators on 127.0.0.1 and announces them on the loopback interface. */
export async function startAnnouncedPlayers(
  count: number,
  options: AnnouncedPlayersOptions = {},
): Promise<AnnouncedPlayers> {
  const sims: PlayerSimulator[] = [];
  let announcer: Announcer | undefined;
  const stop = async () => {
    await announcer?.stop();
    await Promise.all(sims.map((sim) => sim.stop()));
  };
  try {
    for (let i = 0; i < count; i++) {
      sims.push(
        await PlayerSimulator.start({
          ...options.simOptions?.(i),
          name: uniqueName(options.prefix),
          host: "127.0.0.1",
          port: 0,
        }),
      );
    }
    announcer = await Announcer.start({ interfaceAddress: "127.0.0.1" });
    await Promise.all(sims.map((sim) => announcer!.add({ name: sim.name, port: sim.port })));
  } catch (error) {
    await stop();
    throw error;
  }
  let stopping: Promise<void> | undefined;
  return {
    sims,
    names: sims.map((sim) => sim.name),
    announcer,
    stop: () => {
      stopping ??= stop();
      return stopping;
    },
  };
}
