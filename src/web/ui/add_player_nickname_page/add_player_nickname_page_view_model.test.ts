/*
 * Tests the nickname rule and the outcomes of saving: stored, nothing pending, empty input and a
 * failing store. A fresh view model is built for each case over small fakes that record calls in
 * arrays, so a case can check what was sent, what was announced and whether navigateBack was set.
 */
import { describe, expect, it } from "vitest";
import type { PairedPlayer } from "../../remote/types.js";
import type { HomeViewModel } from "../home/home_view_model.js";
import { AddPlayerNicknamePageViewModel } from "./add_player_nickname_page_view_model.js";

function make(result: (nickname: string) => PairedPlayer | null) {
  const saved: string[] = [];
  const alerts: string[] = [];
  const repository = {
    async pairPlayer(nickname: string) {
      // Recorded before result runs, so a call whose result is null or throws still counts as
      // sent.
      saved.push(nickname);
      return result(nickname);
    },
  };
  // Offers alertPaired alone; a case that fails with an unreachable server would need
  // alertServerUnreachable here too.
  const home = { alertPaired: (p: PairedPlayer) => alerts.push(`Paired as ${p.nickname}`) };
  const vm = new AddPlayerNicknamePageViewModel(
    repository as never,
    home as unknown as HomeViewModel,
  );
  return { vm, saved, alerts };
}

const stored = (nickname: string): PairedPlayer => ({
  id: 7,
  nickname,
  serviceName: "lumavane-hall",
});

describe("AddPlayerNicknamePageViewModel", () => {
  it.each([
    [null, false, "Required"],
    [undefined, false, "Required"],
    ["", false, "Required"],
    [" ", true, null],
    ["Lobby", true, null],
  ])("the rule for %j: valid %s, error %s", (text, valid, error) => {
    const { vm } = make(stored);
    expect(vm.isValid(text)).toBe(valid);
    expect(vm.validator(text)).toBe(error);
  });

  it("a stored player is announced on the home screen and the screen closes", async () => {
    const { vm, saved, alerts } = make(stored);
    await vm.onSaveValue(" ");
    expect(saved).toEqual([" "]);
    // Two spaces at the end: one from the message, the other the nickname itself, kept untrimmed.
    expect(alerts).toEqual(["Paired as  "]);
    expect(vm.navigateBack.value).toBe(true);
    vm.afterNavigate();
    expect(vm.navigateBack.value).toBe(false);
  });

  it("nothing pending: no message and the screen stays", async () => {
    const { vm, saved, alerts } = make(() => null);
    await vm.onSaveValue("Lobby");
    expect(saved).toEqual(["Lobby"]);
    expect(alerts).toEqual([]);
    expect(vm.navigateBack.value).toBe(false);
  });

  it("an empty nickname is not sent", async () => {
    const { vm, saved } = make(stored);
    await vm.onSaveValue("");
    // The fake would have stored it, so an empty list shows that the view model returned before
    // calling the repository.
    expect(saved).toEqual([]);
    expect(vm.navigateBack.value).toBe(false);
  });

  it("a failing store is left to the caller and the screen stays", async () => {
    // Thrown inside the async pairPlayer, so it reaches the view model as a rejected promise.
    const { vm, alerts } = make(() => {
      throw new Error("SQLITE_BUSY");
    });
    await expect(vm.onSaveValue("Lobby")).rejects.toThrow("SQLITE_BUSY");
    expect(alerts).toEqual([]);
    expect(vm.navigateBack.value).toBe(false);
  });
});
