/*
 * Feeds onScanValue a table of raw values and checks, for each, which navigation flag went up,
 * what text reached the repository and which alert was raised. Every case gets a fresh view model
 * over small fakes that write into plain arrays, so the arrays hold that case's calls alone. Each
 * case ends with afterNavigate, which must bring both flags back to false.
 */
import { describe, expect, it } from "vitest";
import type { PairedPlayer } from "../../remote/types.js";
import type { HomeViewModel } from "../home/home_view_model.js";
import { AddPlayerScanPageViewModel } from "./add_player_scan_page_view_model.js";

const lobby: PairedPlayer = { id: 4, nickname: "Lobby", serviceName: "lumavane-lobby" };

function make(paired: PairedPlayer[]) {
  const scanned: string[] = [];
  const alerts: string[] = [];
  const repository = {
    async checkDuplicatePairedAndSaveIfNot(text: string) {
      scanned.push(text);
      // An exact match: " lumavane-lobby " with its spaces finds no player, so the answer is null
      // and the view model treats it as a new name.
      return paired.find((p) => p.serviceName === text) ?? null;
    },
  };
  const home = {
    alertAlreadyPaired: (p: PairedPlayer) => alerts.push(`Already paired as ${p.nickname}`),
  };
  // The fakes have only the members these cases reach, hence the casts. A case where the
  // repository throws a server unreachable error would also need alertServerUnreachable on the
  // home fake.
  const vm = new AddPlayerScanPageViewModel(repository as never, home as unknown as HomeViewModel);
  return { vm, scanned, alerts };
}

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
      expect([vm.navigateBack.value, vm.navigateNickname.value]).toEqual([c.back, c.nickname]);
      expect(scanned).toEqual(c.scanned);
      expect(alerts).toEqual(c.alerts);
      vm.afterNavigate();
      expect([vm.navigateBack.value, vm.navigateNickname.value]).toEqual([false, false]);
    });
  }
});
