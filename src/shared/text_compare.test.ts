/*
 * Runs the ordering and matching functions on literal names and compares exact results. The
 * ordering half sorts copies of each list, so the tables stay untouched between runs. The matching
 * half starts with folding alone, then passes both query and texts through `searchKey` before
 * `matchesSearch`, which does a plain substring test and folds nothing itself.
 */
import { describe, expect, it } from "vitest";
import {
  comparePlayers,
  foldText,
  matchesSearch,
  naturalCompare,
  sameName,
  searchKey,
} from "./text_compare.js";

describe("naturalCompare", () => {
  it.each([
    {
      what: "numbers by their value, not their characters",
      names: ["sign-1000", "sign-101", "sign-10", "sign-2", "sign-1", "sign-100"],
      sorted: ["sign-1", "sign-2", "sign-10", "sign-100", "sign-101", "sign-1000"],
    },
    {
      what: "words with a number after them",
      names: ["Sign 10", "Sign 2", "Lobby 3", "Lobby 12"],
      sorted: ["Lobby 3", "Lobby 12", "Sign 2", "Sign 10"],
    },
    {
      what: "case and accents aside, equal names then in a fixed order",
      names: ["écran", "Zebra", "Ecran", "apple"],
      sorted: ["apple", "Ecran", "écran", "Zebra"],
    },
    {
      what: "leading zeros as the same value, the shorter first",
      names: ["Player 10", "Player 010", "Player 9"],
      sorted: ["Player 9", "Player 010", "Player 10"],
    },
  ])("orders $what", ({ names, sorted }) => {
    expect([...names].sort(naturalCompare)).toEqual(sorted);
    // Sorting is stable, so if "Ecran" and "écran" compared as 0 they would keep their input
    // order, and one of the two runs would fail.
    expect([...names].reverse().sort(naturalCompare)).toEqual(sorted);
  });

  it("orders players by nickname, then by service name", () => {
    const players = [
      { nickname: "Sign 10", serviceName: "a" },
      { nickname: "Kiosk", serviceName: "kiosk-10" },
      { nickname: "Sign 2", serviceName: "z" },
      { nickname: "Kiosk", serviceName: "kiosk-9" },
    ];
    // The two "Kiosk" entries tie on nickname, so the service name decides, again by number: 9
    // before 10. "Sign 2/z" before "Sign 10/a" shows that the nickname outranks the service name.
    expect([...players].sort(comparePlayers).map((p) => `${p.nickname}/${p.serviceName}`)).toEqual([
      "Kiosk/kiosk-9",
      "Kiosk/kiosk-10",
      "Sign 2/z",
      "Sign 10/a",
    ]);
  });
});

describe("search matching", () => {
  it.each([
    ["Écran Hall", "ecran hall"],
    ["STRASSE", "strasse"],
    ["Straße", "strasse"],
    ["ﬁle", "file"],
    ["Ｓｉｇｎ１", "sign1"],
    ["Ångström", "angstrom"],
  ])("folds %s to %s", (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it("finds the search as one phrase in any of the texts, separators aside", () => {
    // The keys become "sign 12", "lumavane a1f3 local" and "front desk".
    const texts = ["Sign 12", "lumavane-a1f3.local", "Front desk"].map(searchKey);
    const cases: Array<[string, boolean]> = [
      ["", true],
      ["   ", true],
      ["SIGN", true],
      ["sign 1", true],
      ["sign-12", true],
      ["sign_12", true],
      ["  sign   12 ", true],
      ["A1F3", true],
      ["front desk", true],
      ["frónt", true],
      // Words found in different texts, or out of order, are not a phrase.
      ["sign desk", false],
      ["12 sign", false],
      ["sign 3", false],
      ["kitchen", false],
    ];
    for (const [query, expected] of cases) {
      // The query sits in both arrays so that a failure names the case that broke.
      expect([query, matchesSearch(searchKey(query), texts)]).toEqual([query, expected]);
    }
  });

  it("takes names that differ in case, accents or spaces around them as the same", () => {
    expect(sameName(" Lobby ", "lobby")).toBe(true);
    expect(sameName("Café", "CAFE")).toBe(true);
    expect(sameName("Lobby 1", "Lobby 2")).toBe(false);
  });
});
