/**
 * The lines a home row shows under its service name when there is something to say about the
 * player: since when a disconnected one has been away, and where one that may have changed
 * hands went. Times and dates are written in the
 * page's locale and time zone (the browser's, unless given); the words are the app's own.
 */
import { useEffect, useState } from "react";
import type { PairedPlayerWithConnection } from "../../remote/types.js";

/** Where the page's clock is read: its locale and time zone; the browser's by default. */
export interface ClockZone {
  readonly locale?: string;
  readonly timeZone?: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale, zone and form: making one costs far more than using it. */
function format(zone: ClockZone, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([zone.locale ?? null, zone.timeZone ?? null, options]);
  let formatter = formats.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(zone.locale, { ...options, timeZone: zone.timeZone });
    formats.set(key, formatter);
  }
  return formatter;
}

/** Digits and the Gregorian calendar, whatever the page's locale, for counting days. */
const CALENDAR_DATE: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  calendar: "gregory",
  numberingSystem: "latn",
};

/** The calendar day of `at` in the zone, as a count of days, and its year. */
function calendarDay(at: number, zone: ClockZone): { day: number; year: number } {
  const parts = format({ locale: "en-US", timeZone: zone.timeZone }, CALENDAR_DATE).formatToParts(
    at,
  );
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((p) => p.type === type)?.value);
  const year = part("year");
  return { day: Date.UTC(year, part("month") - 1, part("day")) / 86_400_000, year };
}

/**
 * How long ago `lastSeen` was, as a person says it: the time for today, "yesterday", the day
 * and month for another day this year, the full date for an earlier year. A moment after
 * `now` (the server's clock ahead of the page's) counts as today.
 */
export function sinceText(lastSeen: number, now: number, zone: ClockZone = {}): string {
  const then = calendarDay(lastSeen, zone);
  const today = calendarDay(now, zone);
  const daysAgo = today.day - then.day;
  if (daysAgo <= 0) return format(zone, { timeStyle: "short" }).format(lastSeen);
  if (daysAgo === 1) return "yesterday";
  if (then.year === today.year) {
    return format(zone, { day: "numeric", month: "short" }).format(lastSeen);
  }
  return format(zone, { dateStyle: "medium" }).format(lastSeen);
}

/** What the row says of its player besides its names; null for nothing. */
export function rowStatusText(
  player: PairedPlayerWithConnection,
  now: number,
  zone: ClockZone = {},
): string | null {
  if (player.connected) return null;
  const lastSeen = player.lastSeen;
  // A player not seen since it was paired keeps the row as it was.
  if (lastSeen === undefined || lastSeen === null) return null;
  return `Disconnected since ${sinceText(lastSeen, now, zone)}`;
}

/**
 * The mark of a player whose name moved to another address while the one before still
 * answered (or soon after a goodbye for it): where it went. Null for none.
 */
export function movedText(player: PairedPlayerWithConnection): string | null {
  const moved = player.moved;
  return moved === undefined || moved === null ? null : `Moved to ${moved.to}`;
}

/** How often the page looks whether the day has changed. */
const DAY_CHECK_MS = 60_000;

/**
 * The moment the page last saw the day change (or first asked): the same value all day long,
 * so that rows are drawn anew only when their words may change (at midnight, today's times
 * become "yesterday").
 */
export function useToday(zone: ClockZone = {}): number {
  const [today, setToday] = useState(() => Date.now());
  const { locale, timeZone } = zone;
  useEffect(() => {
    const timer = setInterval(() => {
      const now = Date.now();
      setToday((before) =>
        calendarDay(before, { locale, timeZone }).day === calendarDay(now, { locale, timeZone }).day
          ? before
          : now,
      );
    }, DAY_CHECK_MS);
    return () => clearInterval(timer);
  }, [locale, timeZone]);
  return today;
}
