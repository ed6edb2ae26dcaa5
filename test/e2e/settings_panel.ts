/**
 * Reading the general-settings controls in Chromium and the commands the simulated players
 * took, for the tests of the manage screen and of the page that changes several players.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { PlayerSimulator, ReceivedCall } from "../../src/player_sim/player_simulator.js";
import { defaultPlayerState } from "../../src/player_sim/player_state_machine.js";

export const WAIT_MS = 10_000;

/** A call that is a command, not the ping or the state stream every connection holds. */
export const isCommand = (c: ReceivedCall) =>
  c.method !== "remotePing" && c.method !== "streamPlayerState";

/** The commands `target` took since it had received `start` calls. */
export function commandsSince(target: PlayerSimulator, start: number): ReceivedCall[] {
  return target.received.slice(start).filter(isCommand);
}

/** Waits until the screen no longer lies under the command lock. */
export async function unlocked(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[aria-busy="true"]').count(), { timeout: WAIT_MS }).toBe(0);
}

/** The value shown in the control group named `group`. */
export function valueIn(page: Page, group: string) {
  return page.getByRole("group", { name: group, exact: true }).getByTestId("value").first();
}

/** Waits until the control group named `group` shows `text`. */
export async function shows(page: Page, group: string, text: string): Promise<void> {
  await expect.poll(() => valueIn(page, group).textContent(), { timeout: WAIT_MS }).toBe(text);
}

/** Puts the simulator back to its first state, faults off. */
export function resetPlayer(target: PlayerSimulator): void {
  target.setFaults({ replyDelayMs: 0, failCommands: null });
  const fresh = defaultPlayerState(target.name);
  target.updateState((draft) => Object.assign(draft, fresh));
}
