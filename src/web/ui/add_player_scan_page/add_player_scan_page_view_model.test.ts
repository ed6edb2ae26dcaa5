import { NEVER, Subject, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { ValueHolder } from "../../../shared/value_holder.js";
import type { PairedPlayer } from "../../remote/types.js";
import type { HomeViewModel } from "../home/home_view_model.js";
import {
  AddPlayerScanPageViewModel,
  typedName,
  unannouncedQuestion,
} from "./add_player_scan_page_view_model.js";

const lobby: PairedPlayer = { id: 4, nickname: "Lobby", serviceName: "lumavane-lobby" };

/**
 * The default `NEVER` neither emits nor completes, so a test that passes no `nearby` gets a list
 * that stays unknown and a typed name has to run into the timeout.
 */
function make(paired: PairedPlayer[], nearby: Observable<readonly string[]> = NEVER) {
  const scanned: string[] = [];
  const alerts: string[] = [];
  let subscriptions = 0;
  const repository = {
    pairedPlayersWithConnection: new ValueHolder(
      paired.map((pairedPlayer) => ({
        pairedPlayer,
        connected: false,
        playerCommunicationClientManager: null,
      })),
    ),
    nearbyUnpairedNames: () => {
      // Counts calls to this method. The view model keeps the observable from its first call, so
      // the count stays at 1 however often `nearbyPlayers$` is read.
      subscriptions++;
      return nearby;
    },
    async checkDuplicatePairedAndSaveIfNot(text: string) {
      scanned.push(text);
      // The match is exact, spaces included: " lumavane-lobby " finds nothing here and counts as a
      // new name.
      return paired.find((p) => p.serviceName === text) ?? null;
    },
  };
  const home = {
    alertAlreadyPaired: (p: PairedPlayer) => alerts.push(`Already paired as ${p.nickname}`),
  };
  // 20 ms replaces the default wait of two seconds, so the test with a silent list ends quickly.
  const vm = new AddPlayerScanPageViewModel(repository as never, home as unknown as HomeViewModel, {
    nearbyWaitMs: 20,
  });
  // The count is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { vm, scanned, alerts, subscriptions: () => subscriptions };
}

describe("a typed player name", () => {
  it.each([
    ["kiosk-2 ", ["kiosk-2"], { name: "kiosk-2", unannounced: false }],
    ["  kiosk-2", ["kiosk-2", "hall"], { name: "kiosk-2", unannounced: false }],
    ["kiosk-3", ["kiosk-2"], { name: "kiosk-3", unannounced: true }],
    ["Kiosk-2", ["kiosk-2"], { name: "Kiosk-2", unannounced: true }],
    // Paired already: not asked about, the duplicate check tells it so.
    [" lumavane-lobby ", [], { name: "lumavane-lobby", unannounced: false }],
    ["kiosk-2", undefined, { name: "kiosk-2", unannounced: true }],
    ["   ", ["kiosk-2"], null],
  ] as const)("%j with %j nearby is %j", (text, nearby, expected) => {
    expect(typedName(text, ["lumavane-lobby"], nearby)).toEqual(expected);
  });

  it("asks in the user's words", () => {
    expect(unannouncedQuestion("kiosk-3")).toBe(
      'No player named "kiosk-3" is on the network now. Pair it anyway?',
    );
  });

  it("is checked against the nearby list the screen follows, one server subscription for both", async () => {
    const nearby = new Subject<readonly string[]>();
    const { vm, subscriptions } = make([lobby], nearby);
    const shown: (readonly string[])[] = [];
    vm.nearbyPlayers$.subscribe((names) => shown.push(names));
    nearby.next(["kiosk-2"]);
    // The list has already arrived through the subscription above, so this answer comes from the
    // remembered value without waiting.
    await expect(vm.checkTypedName("kiosk-2 ")).resolves.toEqual({
      name: "kiosk-2",
      unannounced: false,
    });
    // A new list replaces the old one rather than adding to it, so "kiosk-2" is unknown again.
    nearby.next(["hall"]);
    await expect(vm.checkTypedName("kiosk-2")).resolves.toEqual({
      name: "kiosk-2",
      unannounced: true,
    });
    expect(shown).toEqual([["kiosk-2"], ["hall"]]);
    expect(subscriptions()).toBe(1);
  });

  it("waits a moment for a nearby list that has not come, then asks", async () => {
    const nearby = new Subject<readonly string[]>();
    const { vm } = make([], nearby);
    // Not awaited yet: the call subscribes before it returns its promise, and a `Subject` replays
    // nothing, so a list emitted earlier would be missed.
    const early = vm.checkTypedName("kiosk-2");
    nearby.next(["kiosk-2"]);
    await expect(early).resolves.toEqual({ name: "kiosk-2", unannounced: false });

    const silent = make([]);
    await expect(silent.vm.checkTypedName("kiosk-2")).resolves.toEqual({
      name: "kiosk-2",
      unannounced: true,
    });
    // Blank text gives null before the nearby list is consulted, so this does not wait.
    await expect(silent.vm.checkTypedName(" ")).resolves.toBeNull();
  });
});

describe("AddPlayerScanPageViewModel.onScanValue", () => {
  const cases: Array<{
    name: string;
    raw: string | null | undefined;
    back: boolean;
    nickname: boolean;
    scanned: string[];
    alerts: string[];
  }> = [
    {
      name: "a code without text closes the screen silently",
      raw: null,
      back: true,
      nickname: false,
      scanned: [],
      alerts: [],
    },
    {
      name: "an undefined value too",
      raw: undefined,
      back: true,
      nickname: false,
      scanned: [],
      alerts: [],
    },
    {
      name: "a paired name closes the screen with a message",
      raw: "lumavane-lobby",
      back: true,
      nickname: false,
      scanned: ["lumavane-lobby"],
      alerts: ["Already paired as Lobby"],
    },
    {
      name: "a new name goes on to the nickname screen",
      raw: "lumavane-hall",
      back: false,
      nickname: true,
      scanned: ["lumavane-hall"],
      alerts: [],
    },
    {
      name: "the raw text is taken with its spaces",
      raw: " lumavane-lobby ",
      back: false,
      nickname: true,
      scanned: [" lumavane-lobby "],
      alerts: [],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { vm, scanned, alerts } = make([lobby]);
      await vm.onScanValue(c.raw);
      // Both flags are compared together, so a case also fails when the other one is raised as
      // well.
      expect([vm.navigateBack.value, vm.navigateNickname.value]).toEqual([c.back, c.nickname]);
      expect(scanned).toEqual(c.scanned);
      expect(alerts).toEqual(c.alerts);
      // The nickname screen is told which player it names, as it was scanned.
      expect(vm.pendingServiceName).toBe(c.nickname ? c.raw : null);
      vm.afterNavigate();
      expect([vm.navigateBack.value, vm.navigateNickname.value]).toEqual([false, false]);
    });
  }
});
