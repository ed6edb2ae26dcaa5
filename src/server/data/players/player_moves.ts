/**
 * Telling a move from a takeover. The player protocol proves nobody's identity: a host that
 * announces a paired player's name takes its connection once the real player stops answering,
 * or at once after a goodbye forged for it. Nothing can prevent that, but it must not be
 * silent: a name that moves to another address while the address before still answered, or
 * soon after a goodbye for it, is said in a warning and marked on the player's row until the
 * user has opened it. A player back at another address after a long absence (a new DHCP
 * lease) moved as players do, and is only said in an info line.
 */
import { DEFAULT_TIMING } from "./player_communication_client_manager.js";

/**
 * How recently the address before must have been heard from for a move away from it to be
 * marked: two rounds of the ping schedule (a 10 s wait, then a 2 s deadline). A player that
 * answers is heard from at least every 12 s, and one that stops is reported lost at most 12 s
 * after its last answer; the name moves at that moment when another host was announcing it
 * already. The second round is for a host that announces only after the loss: DNS-SD asks
 * for a half-heard service again after 1 s and gives up after 5. A player that really gets a
 * new address is away far longer: it restarts, and a DHCP server gives a returning client its
 * old address whenever it can.
 */
export const ANSWERED_RECENTLY_MS =
  2 * (DEFAULT_TIMING.pingIntervalMs + DEFAULT_TIMING.pingTimeoutMs);

/**
 * How long after a goodbye for an address that still answered a move away from it is marked.
 * A goodbye is what a takeover forges: the real player still runs, nobody has asked it since,
 * and the host that forged the goodbye announces itself at once or soon after. A player that
 * said goodbye itself and comes back elsewhere has been away long enough for its lease to
 * lapse and its address to go to another device: hours, not minutes.
 */
export const AFTER_GOODBYE_MS = 10 * 60_000;

export interface MoveWindows {
  /** See ANSWERED_RECENTLY_MS. */
  readonly answeredMs: number;
  /** See AFTER_GOODBYE_MS. */
  readonly goodbyeMs: number;
}

export const DEFAULT_MOVE_WINDOWS: MoveWindows = {
  answeredMs: ANSWERED_RECENTLY_MS,
  goodbyeMs: AFTER_GOODBYE_MS,
};

/** A name's connection that has ended, as a later move away from it is judged. */
export interface EndedConnection {
  /** host:port */
  readonly address: string;
  /** When its player was last heard from: its announcement, a ping answered, a state (monotonic ms). */
  readonly heardAt: number;
  /** Monotonic ms. */
  readonly endedAt: number;
  /**
   * It ended because its announcement was withdrawn (a goodbye; also a refresh, or records
   * that ran out) while its player still answered, not because its player stopped answering.
   */
  readonly withdrawn: boolean;
}

/**
 * "goodbye": the address before was said goodbye for while it answered, less than `goodbyeMs`
 * before. "answering": its player was heard from less than `answeredMs` before. "absence":
 * anything longer, an ordinary move.
 */
export type MoveKind = "answering" | "goodbye" | "absence";

export interface PlayerMoveSeen {
  readonly from: string;
  readonly to: string;
  readonly kind: MoveKind;
  /** How long before the move the address before was heard from, or said goodbye for. */
  readonly afterMs: number;
}

/** Whether a move is one to mark: a possible takeover. */
export const isSuspicious = (move: PlayerMoveSeen): boolean => move.kind !== "absence";

/**
 * What a name's connection at `to`, made at `now` (monotonic ms), is after `earlier`: no move
 * (none before, or the same address), or a move of one of the three kinds.
 */
export function judgeMove(
  earlier: EndedConnection | undefined,
  to: string,
  now: number,
  windows: MoveWindows = DEFAULT_MOVE_WINDOWS,
): PlayerMoveSeen | undefined {
  if (earlier === undefined || earlier.address === to) return undefined;
  const from = earlier.address;
  const sinceGoodbye = now - earlier.endedAt;
  if (earlier.withdrawn && sinceGoodbye < windows.goodbyeMs) {
    return { from, to, kind: "goodbye", afterMs: sinceGoodbye };
  }
  const sinceHeard = now - earlier.heardAt;
  if (sinceHeard < windows.answeredMs) {
    return { from, to, kind: "answering", afterMs: sinceHeard };
  }
  return { from, to, kind: "absence", afterMs: sinceHeard };
}

/** A span as the log says it: seconds under two minutes, minutes under two hours, then hours. */
export function spanText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 120) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 120) return `${minutes} min`;
  return `${Math.round(minutes / 60)} h`;
}

/** The log line of a move: a warning for a possible takeover, an info line otherwise. */
export function moveLogLine(nickname: string, move: PlayerMoveSeen): string {
  const { from, to, afterMs } = move;
  const moved = `Player ${nickname} moved from ${from} to ${to}`;
  const unless = "; if nobody moved it, another host has taken its name";
  switch (move.kind) {
    case "answering":
      return `${moved} although ${from} answered ${spanText(afterMs)} before${unless}`;
    case "goodbye":
      return `${moved} ${spanText(afterMs)} after a goodbye for ${from}, which still answered${unless}`;
    case "absence":
      return `${moved} after ${spanText(afterMs)} away`;
  }
}

/** Each name's connection that ended last, until the name connects again or is unpaired. */
export class AddressHistory {
  private readonly ended = new Map<string, EndedConnection>();

  constructor(private readonly windows: MoveWindows = DEFAULT_MOVE_WINDOWS) {}

  /** The connection of `name` has ended. */
  connectionEnded(name: string, connection: EndedConnection): void {
    this.ended.set(name, connection);
  }

  /** `name` is connected at `to` now (monotonic ms): the move this is, if it is one. */
  connected(name: string, to: string, now: number): PlayerMoveSeen | undefined {
    const move = judgeMove(this.ended.get(name), to, now, this.windows);
    this.ended.delete(name);
    return move;
  }

  /** Paired again, the name starts with no history. */
  forget(name: string): void {
    this.ended.delete(name);
  }
}
