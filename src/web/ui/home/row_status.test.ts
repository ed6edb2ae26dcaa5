/*
 * Checks the texts a home row shows about its player: how long ago it was last seen, the
 * disconnected line built around that, and the line for a changed address. The cases that depend
 * on time pass in both the current moment and a locale with its time zone, so the results follow
 * neither the clock nor the settings of the machine running them. Instants are written in UTC,
 * while the expected texts are in the zone's local time.
 */
import { describe, expect, it } from "vitest";
import type { PairedPlayerWithConnection } from "../../remote/types.js";
import { movedText, rowStatusText, sinceText, type ClockZone } from "./row_status.js";

/**
 * The trailing Z makes the string UTC; the result is in epoch milliseconds. A mistyped string
 * gives NaN instead of throwing.
 */
const at = (iso: string) => Date.parse(iso);
/** ICU puts a narrow no-break space before AM/PM; a person reads a space. */
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, " ");

/**
 * One hour ahead of UTC in winter and two from 28 March 2027, so 13:02Z in January reads 14:02.
 */
const BERLIN: ClockZone = { locale: "en-GB", timeZone: "Europe/Berlin" };
/**
 * Differs from BERLIN in locale alone, so a different text comes from formatting, not from the day
 * reckoned.
 */
const BERLIN_US: ClockZone = { locale: "en-US", timeZone: "Europe/Berlin" };
/**
 * Eight hours behind UTC in January: 01:00Z on 3 January is still 17:00 on the 2nd.
 */
const LOS_ANGELES: ClockZone = { locale: "en-GB", timeZone: "America/Los_Angeles" };
const GERMAN: ClockZone = { locale: "de-DE", timeZone: "Europe/Berlin" };

describe("since when, as a row says it", () => {
  // Days are local calendar days, not spans of 24 hours. When the clocks go forward, 23:30Z on 27
  // March is 00:30 on the 28th in Berlin, and 22:30Z a day later is 00:30 on the 29th: yesterday,
  // though only 23 hours apart. Taking 24 hours off the later moment would land on the 27th.
  it.each<[string, string, string, ClockZone, string]>([
    // description, last seen, now, zone, text
    ["earlier today", "2027-01-03T13:02:40Z", "2027-01-03T14:30:00Z", BERLIN, "14:02"],
    ["just now", "2027-01-03T14:29:59Z", "2027-01-03T14:30:00Z", BERLIN, "15:29"],
    [
      "today in Berlin though yesterday in UTC",
      "2027-01-02T23:30:00Z",
      "2027-01-03T14:30:00Z",
      BERLIN,
      "00:30",
    ],
    [
      "a minute before the local midnight",
      "2027-01-02T22:59:00Z",
      "2027-01-03T14:30:00Z",
      BERLIN,
      "yesterday",
    ],
    ["two days ago", "2027-01-01T10:00:00Z", "2027-01-03T14:30:00Z", BERLIN, "1 Jan"],
    [
      "yesterday across the new year",
      "2026-12-31T10:00:00Z",
      "2027-01-01T10:00:00Z",
      BERLIN,
      "yesterday",
    ],
    ["last year", "2026-12-30T10:00:00Z", "2027-01-03T14:30:00Z", BERLIN, "30 Dec 2026"],
    ["a year and more ago", "2025-06-15T10:00:00Z", "2027-01-03T14:30:00Z", BERLIN, "15 Jun 2025"],
    [
      "later than now: the server's clock is ahead",
      "2027-01-03T14:35:00Z",
      "2027-01-03T14:30:00Z",
      BERLIN,
      "15:35",
    ],
    [
      "yesterday over the night the clocks go forward",
      "2027-03-27T23:30:00Z",
      "2027-03-28T22:30:00Z",
      BERLIN,
      "yesterday",
    ],
    [
      "today after the clocks went forward",
      "2027-03-28T00:30:00Z",
      "2027-03-28T21:00:00Z",
      BERLIN,
      "01:30",
    ],
    [
      "today in the user's zone, another day in UTC",
      "2027-01-03T01:00:00Z",
      "2027-01-03T06:00:00Z",
      LOS_ANGELES,
      "17:00",
    ],
    [
      "yesterday in the user's zone, today in UTC",
      "2027-01-02T07:00:00Z",
      "2027-01-03T06:00:00Z",
      LOS_ANGELES,
      "yesterday",
    ],
    [
      "a 12-hour locale's time",
      "2027-01-03T13:02:00Z",
      "2027-01-03T14:30:00Z",
      BERLIN_US,
      "2:02 PM",
    ],
    ["a 12-hour locale's date", "2027-01-01T10:00:00Z", "2027-01-03T14:30:00Z", BERLIN_US, "Jan 1"],
    [
      "a 12-hour locale's date of another year",
      "2026-12-30T10:00:00Z",
      "2027-01-03T14:30:00Z",
      BERLIN_US,
      "Dec 30, 2026",
    ],
    ["a German date", "2027-01-01T10:00:00Z", "2027-01-03T14:30:00Z", GERMAN, "1. Jan."],
  ])("%s", (_, lastSeen, now, zone, text) => {
    expect(plain(sinceText(at(lastSeen), at(now), zone))).toBe(text);
  });
});

describe("the row's status line", () => {
  // Leaving out lastSeen makes it undefined, a separate case from null; both must give no line.
  const player = (connected: boolean, lastSeen?: number | null): PairedPlayerWithConnection => ({
    pairedPlayer: { id: 1, nickname: "Lobby", serviceName: "lobby-1" },
    connected,
    playerCommunicationClientManager: null,
    lastSeen,
  });
  // 15:30 on 3 January in Berlin, so a player last seen in November 2026 gets a date with its
  // year.
  const now = at("2027-01-03T14:30:00Z");

  it.each<[string, PairedPlayerWithConnection, string | null]>([
    [
      "a disconnected player seen today",
      player(false, at("2027-01-03T13:02:00Z")),
      "Disconnected since 14:02",
    ],
    [
      "a disconnected player seen yesterday",
      player(false, at("2027-01-02T09:00:00Z")),
      "Disconnected since yesterday",
    ],
    [
      "a disconnected player seen earlier",
      player(false, at("2026-11-20T09:00:00Z")),
      "Disconnected since 20 Nov 2026",
    ],
    ["a player never seen since it was paired", player(false, null), null],
    ["a mirror that carries no time", player(false), null],
    ["a connected player", player(true, null), null],
  ])("%s", (_, row, text) => {
    // Compared without plain, since BERLIN's 24-hour times carry no AM/PM.
    expect(rowStatusText(row, now, BERLIN)).toBe(text);
  });
});

describe("the row's mark of a move", () => {
  const player = (moved?: PairedPlayerWithConnection["moved"]): PairedPlayerWithConnection => ({
    pairedPlayer: { id: 1, nickname: "Lobby", serviceName: "lobby-1" },
    connected: true,
    playerCommunicationClientManager: null,
    moved,
  });

  // Only the new address appears in the text, port and IPv6 brackets included; from and at leave
  // no trace.
  it.each<[string, PairedPlayerWithConnection, string | null]>([
    [
      "a move to an IPv4 address",
      player({ from: "192.168.1.20:7000", to: "192.168.1.77:7000", at: 1 }),
      "Moved to 192.168.1.77:7000",
    ],
    [
      "a move to an IPv6 address",
      player({ from: "192.168.1.20:7000", to: "[fe80::1]:7000", at: 1 }),
      "Moved to [fe80::1]:7000",
    ],
    ["no move", player(null), null],
    ["a mirror that carries no move", player(), null],
  ])("%s", (_, row, text) => {
    expect(movedText(row)).toBe(text);
  });
});
